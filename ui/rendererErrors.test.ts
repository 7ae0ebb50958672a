import { describe, expect, it, vi } from 'vitest';
import { describeRendererFailure, reportRenderFailure, reportRendererFailure } from './rendererErrors.js';

describe('describeRendererFailure', () => {
  it('takes an error object’s message and stack', () => {
    const error = new Error('boom');
    expect(describeRendererFailure(error)).toEqual({ message: 'boom', detail: error.stack });
  });

  it('falls back to "Renderer error" and to the message when parts are missing', () => {
    const empty = new Error('');
    expect(describeRendererFailure(empty).message).toBe('Renderer error');
    const noStack = new Error('quiet');
    noStack.stack = undefined;
    expect(describeRendererFailure(noStack)).toEqual({ message: 'quiet', detail: 'quiet' });
  });

  it.each([
    [{ code: 7, why: 'odd' }, '{"code":7,"why":"odd"}'],
    ['plain text', '"plain text"'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('reports %o, which is no error object, as an unknown failure', (value, detail) => {
    expect(describeRendererFailure(value)).toEqual({ message: 'Unknown renderer failure', detail });
  });

  it('uses the plain text form of a value that JSON cannot write', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(describeRendererFailure(circular).detail).toBe('[object Object]');
    expect(describeRendererFailure(10n).detail).toBe('10');
  });
});

describe('reporting', () => {
  it('labels uncaught failures and ends render failures with the component trail', () => {
    const report = vi.fn();
    reportRendererFailure('Unhandled rejection', new Error('lost'), report);
    expect(report.mock.calls[0][0]).toBe('Unhandled rejection: lost');

    const error = new Error('draw');
    reportRenderFailure(error, '\n    at ResultsTable\n    at App', report);
    expect(report.mock.calls[1][0]).toBe('Render failure: draw');
    expect(report.mock.calls[1][1]).toBe(`${error.stack}\n\n    at ResultsTable\n    at App`);
    reportRenderFailure(error, null, report);
    expect(report.mock.calls[2][1]).toBe(`${error.stack}\n`);
  });

  it('sends no more of a huge failure than the log keeps', () => {
    const report = vi.fn();
    const huge = new Error('m'.repeat(5_000_000));
    huge.stack = 's'.repeat(40_000_000);
    reportRendererFailure('Unhandled error', huge, report);
    const [message, detail] = report.mock.calls[0] as [string, string];
    expect(message).toHaveLength(2_000);
    expect(message.startsWith('Unhandled error: mmm')).toBe(true);
    expect(detail).toBe('s'.repeat(20_000));
  });

  it('swallows a failing report instead of raising another unhandled failure', async () => {
    const report = vi.fn().mockRejectedValue(new Error('bridge down'));
    expect(() => reportRendererFailure('Unhandled error', 'x', report)).not.toThrow();
    const throwing = () => {
      throw new Error('no bridge');
    };
    expect(() => reportRendererFailure('Unhandled error', 'x', throwing)).not.toThrow();
  });
});
