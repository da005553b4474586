/*
 * Runs a phone with an in-memory database against a loopback job server through sign-in, download,
 * edits, a new job and a rename. Edits go through the gate editor's save into the phone's store,
 * and each engine refresh then exchanges them with the server. The closing checks compare the
 * server's jobs, the phone's job list and the recorded upload requests, so the order of saves and
 * refreshes matters.
 */
import { afterEach, expect, it } from 'vitest';
import { PartsOnlyServer } from '../../../test/parts-only-server';
import { RecordingLogger } from '../../../test/store-fixtures';
import { loopbackPorts, memoryDatabase } from '../../../test/sync-fixtures';
import { NEW_JOB_KEY } from '../entity/job';
import { GateSave } from '../pages/gate/gate-save';
import type { GateDraft } from '../pages/gate/gate-rows';
import { createPhone } from '../phone';
import { systemClock } from '../service/logger';
import { MemoryTextStorage } from '../service/text-storage';

/**
 * Must agree with the defaults of `gate` below: a saved draft(2, 22) is expected on the server as
 * gate(2, 22), with width 20 and type R on both sides.
 */
const draft = (gateNum: number, height = 10): GateDraft => ({ gateNum, height, width: 20, option: 'R' });
const gate = (gateNum: number, openingHeight = 10) => ({ gateNum, openingHeight, openingWidth: 20, openingType: 'R' });

let server: PartsOnlyServer | undefined;
// Runs after a failed test too; the optional call covers a start that never gave a server.
afterEach(async () => {
  await server?.close();
});

it('runs the whole cycle against a job server that knows none of the extensions', async () => {
  server = await PartsOnlyServer.start();
  const log = new RecordingLogger();
  const db = await memoryDatabase(log);
  const phone = createPhone(loopbackPorts(db.driver, server.url, { logger: log, text: new MemoryTextStorage() }));
  expect(await phone.rest.login('ann', 'secret')).toMatchObject({ status: true });
  await phone.account.signIn('ann');
  const key = server.assign('ann', { jobId: '7', jobName: 'Yard', notes: null, gateList: [gate(1), gate(2)] });
  // Load and save share one GateSave, while each call of `editor` makes a fresh one.
  const editor = (opened: Parameters<GateSave['save']>[0]) => {
    const save = new GateSave({ store: phone.store, prefs: phone.prefs, account: phone.account, clock: systemClock, keys: phone.manualJobs, logger: log });
    return { load: () => save.getGateByJobId(opened.key), save: (rows: GateDraft[]) => save.save(opened, null, rows) };
  };

  await phone.engine.refresh();
  expect((await phone.store.listGatesOfJob(key)).map((g) => g.gateNum)).toEqual([1, 2]);

  // One gate changed, a new job, then a rename of the stored job with no gate changed.
  const stored = editor({ key, name: 'Yard', number: '7', readOnly: false });
  await stored.load();
  await stored.save([draft(1), draft(2, 22)]);
  await editor({ key: NEW_JOB_KEY, name: 'Fence', number: '', readOnly: false }).save([draft(1, 5)]);
  await phone.engine.refresh();
  const renamed = editor({ key, name: 'Yard east', number: '7', readOnly: false, changed: ['jobName'] });
  await renamed.load();
  await renamed.save([draft(1), draft(2, 22)]);
  await phone.engine.refresh();
  await phone.engine.refresh();

  expect(server.jobs.get(key)).toMatchObject({ jobName: 'Yard east', gateList: [gate(1), gate(2, 22)] });
  // Found by name, because the test never learns the key the new job gets.
  const fence = [...server.jobs.values()].find((j) => j.jobName === 'Fence')!;
  expect(fence.gateList).toEqual([gate(1, 5)]);
  expect((await phone.store.listJobEntries()).map((e) => [e.id, e.jobName, e.isSynced, e.notice])).toEqual([
    [fence.id, 'Fence', true, null],
    [key, 'Yard east', true, null],
  ]);
  // Four refreshes leave exactly two fillJob requests: the height change sends gate 2 alone, the
  // rename sends both gates though neither changed.
  const fills = server.requests.filter((r) => r.url === '/fillJob').map((r) => r.body as { gateList: { gateNum: number }[] });
  expect(fills.map((b) => b.gateList.map((g) => g.gateNum))).toEqual([[2], [1, 2]]);
  await db.close();
});
