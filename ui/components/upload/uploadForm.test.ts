import { describe, expect, it } from 'vitest';
import {
  applyPreset,
  changeProtocol,
  emptyTargetForm,
  formProblem,
  targetAddressText,
  targetInputOf,
} from './uploadForm.js';

describe('the upload target form', () => {
  it('fills a preset in, keeps a typed name, and moves the port with the protocol only while it is a default', () => {
    const shutterstock = applyPreset({ ...emptyTargetForm(), name: 'My account' }, 'Shutterstock');
    expect(shutterstock).toMatchObject({
      name: 'My account',
      protocol: 'ftps',
      host: 'ftps.shutterstock.com',
      port: '21',
    });
    expect(changeProtocol(emptyTargetForm(), 'ftps').port).toBe('21');
    expect(changeProtocol({ ...emptyTargetForm(), port: '2222' }, 'ftps').port).toBe('2222');
  });

  it('sends no secret left empty, so the stored one stays, and numbers the port', () => {
    const input = targetInputOf({
      ...emptyTargetForm(),
      id: 't1',
      name: ' M ',
      host: ' h.example ',
      port: '22',
      username: 'u',
    });
    expect(input).toEqual({
      id: 't1',
      name: 'M',
      protocol: 'sftp',
      host: 'h.example',
      port: 22,
      username: 'u',
      remoteFolder: '/',
    });
    expect(targetInputOf({ ...emptyTargetForm(), password: 'p' }).password).toBe('p');
  });

  it.each([
    [{ name: '' }, 'Give the target a name.'],
    [{ host: ' ' }, 'Enter the server address.'],
    [{ port: '70000' }, 'The port is a whole number from 1 to 65535.'],
    [{ port: '2.5' }, 'The port is a whole number from 1 to 65535.'],
    [{ username: '' }, 'Enter the user name.'],
  ])('names what keeps %o from being saved', (change, problem) => {
    const complete = { ...emptyTargetForm(), name: 'M', host: 'h', username: 'u' };
    expect(formProblem(complete)).toBeNull();
    expect(formProblem({ ...complete, ...change })).toBe(problem);
  });
});

describe('upload marks', () => {
  it("names each item's newest upload by its target, and a target since removed as such", async () => {
    const { uploadMarks } = await import('./useUploadMarks.js');
    const marks = uploadMarks(
      [
        { mediaId: 'a', targetId: 't1', uploadedAt: '2026-12-20T10:00:00.000Z' },
        { mediaId: 'a', targetId: 't2', uploadedAt: '2026-12-21T10:00:00.000Z' },
        { mediaId: 'b', targetId: 'gone', uploadedAt: '2026-12-19T10:00:00.000Z' },
      ],
      [
        { id: 't1', name: 'One' },
        { id: 't2', name: 'Two' },
      ] as never,
      (iso) => iso.slice(0, 10),
    );
    expect(Object.fromEntries(marks)).toEqual({
      a: 'Uploaded to Two · 2026-12-21',
      b: 'Uploaded to a removed target · 2026-12-19',
    });
  });
});

describe('the upload line', () => {
  it('counts files, bytes and rate while running, and warns when the run was stopped', async () => {
    const { uploadLineOf } = await import('./useUploadLine.js');
    const progress = {
      projectId: 'p',
      targetId: 't',
      state: 'running' as const,
      filesDone: 12,
      filesTotal: 50,
      bytesDone: 120_400_000,
      bytesTotal: 800_000_000,
      bytesPerSecond: 8_200_000,
    };
    expect(uploadLineOf(progress, 'Shutterstock')).toEqual({
      kind: 'upload',
      text: 'Uploading 12 of 50 to Shutterstock · 114.8 MB of 762.9 MB · 7.8 MB/s',
      tone: 'normal',
    });
    // A wait (a silent server, a reconnection) shows while it lasts.
    const waiting = 'Waiting for ftps.shutterstock.com to answer (gives up after 20 s)…';
    expect(uploadLineOf({ ...progress, waiting }, 'Shutterstock')?.text).toBe(
      `Uploading 12 of 50 to Shutterstock · 114.8 MB of 762.9 MB · 7.8 MB/s · ${waiting}`,
    );
    expect(uploadLineOf({ ...progress, state: 'stopped' }, 'Shutterstock')?.tone).toBe('warning');
    expect(uploadLineOf(null, 'Shutterstock')).toBeNull();
  });
});

describe('targetAddressText', () => {
  it.each([
    ['incoming', 'u@127.0.0.1:22/incoming'],
    ['/srv/in', 'u@127.0.0.1:22/srv/in'],
    ['', 'u@127.0.0.1:22/'],
  ])('shows the folder %j apart from the port', (remoteFolder, text) => {
    expect(targetAddressText({ username: 'u', host: '127.0.0.1', port: 22, remoteFolder })).toBe(text);
  });
});
