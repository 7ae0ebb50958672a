import { describe, expect, it } from 'vitest';
import {
  BRIDGE_EVENT_NAMES,
  BRIDGE_EVENTS,
  BRIDGE_REQUEST_NAMES,
  BRIDGE_REQUESTS,
  eventRegistrationName,
  formatRemoteFailureMessage,
  stripRemoteFailurePrefix,
} from './contract.js';

describe('the request table', () => {
  it('lists exactly the requests of the table, each once', () => {
    expect([...BRIDGE_REQUEST_NAMES].sort()).toEqual(Object.keys(BRIDGE_REQUESTS).sort());
    expect(new Set(BRIDGE_REQUEST_NAMES).size).toBe(BRIDGE_REQUEST_NAMES.length);
  });

  it('lists exactly the events of the table', () => {
    expect([...BRIDGE_EVENT_NAMES].sort()).toEqual(Object.keys(BRIDGE_EVENTS).sort());
  });

  it('names every argument of every request, optional ones last', () => {
    for (const name of BRIDGE_REQUEST_NAMES) {
      const args = BRIDGE_REQUESTS[name].args as readonly { name: string; optional?: boolean }[];
      expect(new Set(args.map((a) => a.name)).size, name).toBe(args.length);
      const firstOptional = args.findIndex((a) => a.optional);
      if (firstOptional >= 0)
        expect(
          args.slice(firstOptional).every((a) => a.optional),
          name,
        ).toBe(true);
    }
  });
});

describe('remote failure text', () => {
  it('formats the fixed prefix and strips it back to the message', () => {
    const text = formatRemoteFailureMessage('updateMediaComment', 'Error', 'No media found with id m1');
    expect(text).toBe("Error invoking remote method 'updateMediaComment': Error: No media found with id m1");
    expect(stripRemoteFailurePrefix(text)).toBe('No media found with id m1');
  });

  it.each([
    ['SourceFileMissingError', 'gone: a: b', 'gone: a: b'],
    ['ProviderError', 'provider-error:{"kind":"x"}', 'provider-error:{"kind":"x"}'],
    ['E2eError', 'm', 'm'],
  ])('strips the prefix of class %s', (cls, message, expected) => {
    expect(stripRemoteFailurePrefix(formatRemoteFailureMessage('x', cls, message))).toBe(expected);
  });

  it.each([
    "Error invoking remote method 'x': TypeError2: m",
    "Error invoking remote method 'x': 9Error: m",
    "Error invoking remote method 'x': Oops: m",
    'plain message',
  ])('leaves %s unchanged', (text) => {
    expect(stripRemoteFailurePrefix(text)).toBe(text);
  });
});

describe('event registration names', () => {
  it('prefixes each event with "on"', () => {
    expect(BRIDGE_EVENT_NAMES.map(eventRegistrationName)).toEqual([
      'onShowAbout',
      'onMediaUpdated',
      'onMediaProcessingFailed',
      'onGenerationStatus',
      'onGenerationItemFailed',
      'onUpdateStatus',
      'onAccountUpdated',
      'onLogsUpdated',
      'onUploadProgress',
      'onFileWriteProgress',
      'onProjectsChanged',
    ]);
  });
});
