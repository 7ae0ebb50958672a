import { describe, expect, it } from 'vitest';
import { BRIDGE_REQUEST_NAMES } from './contract.js';
import {
  argumentsOf,
  checkBridgeArguments,
  isCalendarDate,
  largestLegalRequestBytes,
} from './argumentCheck.js';
import { argumentListSchema, maxJsonBytes } from './contractSchemas.js';
import { BridgeHub } from './hub.js';

describe('isCalendarDate', () => {
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['0001-01-01', true],
    ['9999-12-31', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2024-02-30', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-04-31', false],
    ['300000-01-01', false],
    ['2024-1-01', false],
    ['2024-01-01T00:00:00Z', false],
    ['not-a-date', false],
    ['', false],
  ])('%s → %s', (value, expected) => {
    expect(isCalendarDate(value)).toBe(expected);
  });
});

describe('the argument table', () => {
  it('every row compiles and admits the size it promises', () => {
    for (const name of BRIDGE_REQUEST_NAMES) {
      // A wrong argument count compiles the schema and reaches the count rule.
      expect(() => checkBridgeArguments(name, new Array(20).fill(null)), name).toThrow(/Invalid arguments/);
      expect(Number.isFinite(maxJsonBytes(argumentListSchema(argumentsOf(name)))), name).toBe(true);
    }
  });

  it('bounds the largest legal request well below the old 100 MiB', () => {
    const largest = largestLegalRequestBytes();
    expect(largest).toBeGreaterThan(12_000_000);
    expect(largest).toBeLessThan(32 * 1024 * 1024);
  });

  it('refuses a handler for a request that has no row', () => {
    const hub = new BridgeHub();
    expect(() => hub.handle('listAllTheThings' as never, (() => null) as never)).toThrow(
      "The request 'listAllTheThings' has no argument schema.",
    );
  });
});

describe('checkBridgeArguments', () => {
  it('takes a category batch whose Shutterstock list keeps a position with null, as its type says', () => {
    const action = { kind: 'setCategories', adobeCategory: null, shutterstockCategories: ['Nature', null] };
    expect(() => checkBridgeArguments('applyMetadataBatch', [['m1'], action])).not.toThrow();
    expect(() =>
      checkBridgeArguments('applyMetadataBatch', [['m1'], { ...action, shutterstockCategories: [7] }]),
    ).toThrow(/Invalid arguments for 'applyMetadataBatch'/);
  });

  it('names the place, the rule and the value', () => {
    expect(() => checkBridgeArguments('setKeyFrame', ['f1', 'true'])).toThrow(
      'Invalid arguments for \'setKeyFrame\': isKeyFrame must be true or false, got "true".',
    );
    expect(() => checkBridgeArguments('setActiveGenerationProject', [7])).toThrow(
      "Invalid arguments for 'setActiveGenerationProject': projectId must be text or null, got 7.",
    );
    expect(() => checkBridgeArguments('listMedia', [])).toThrow(
      "Invalid arguments for 'listMedia': expects 1 argument, got 0.",
    );
    expect(() => checkBridgeArguments('enqueueGeneration', ['p'])).toThrow('expects 3 to 4 arguments, got 1');
  });
});
