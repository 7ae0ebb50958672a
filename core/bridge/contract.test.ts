import { describe, expect, it } from 'vitest';
import {
  BRIDGE_EVENT_NAMES,
  BRIDGE_EVENTS,
  BRIDGE_REQUEST_NAMES,
  BRIDGE_REQUESTS,
  eventRegistrationName,
  formatRemoteFailureMessage,
  failureSentence,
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
  it('formats the fixed prefix', () => {
    const text = formatRemoteFailureMessage('updateMediaComment', 'Error', 'No media found with id m1');
    expect(text).toBe("Error invoking remote method 'updateMediaComment': Error: No media found with id m1");
  });

  it.each([
    [
      'a failed request',
      Object.assign(new Error("Error invoking remote method 'x': Error: gone: a: b"), {
        className: 'Error',
        sentence: 'gone: a: b',
      }),
      'gone: a: b',
    ],
    // A message that looks like the fixed form is shown as it stands: only the data is read.
    [
      'an Error of the page',
      new Error("Error invoking remote method 'x': Error: m"),
      "Error invoking remote method 'x': Error: m",
    ],
    ['a value', 42, '42'],
  ])('failureSentence of %s', (_name, error, expected) => {
    expect(failureSentence(error)).toBe(expected);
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
