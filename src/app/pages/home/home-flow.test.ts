/*
 * Exercises the job list's flow on entry, on opening the gate editor and at logout, judging it by
 * screen events, server requests and what is left in store and preferences. homeRig wires a
 * HomeFlow to recording ports: most note a line in one shared events array, while lists shown and
 * editor parameters also land in arrays of their own. A fresh rig goes into the shared `h` and
 * `rig` before each test, and afterEach closes whichever rig they hold by then. The proxy in front
 * of the server counts requests and can hold one back, which lets a test act in the middle of a
 * download.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { job, seed, syncRig, type SyncRig } from '../../../../test/sync-fixtures';
import { NEW_JOB_KEY, NO_NUMBER } from '../../entity/job';
import { FakeOneSignal } from '../../push/one-signal.fake';
import { OneSignalPushPort } from '../../push/one-signal-push-port';
import { browserPushPort } from '../../push/push-port';
import { PushService } from '../../push/push.service';
import type { JobListEntry } from '../../service/job-list-query';
import { FIELD_LIMITS } from '../../contract/field-limits';
import {
  EMPTY_NAME_MESSAGE,
  HomeFlow,
  LOGOUT_MESSAGE,
  LOGOUT_UNSYNCED_MESSAGE,
  unsavedDraftsWarning,
  promptProblem,
  SIGN_IN_AGAIN_MESSAGE,
  type JobPromptValues,
} from './home-flow';
import { SyncTimer } from './sync-timer';
import { openJobs } from '../../../../test/store-fixtures';

/** The real store, preferences, client and engine against the reference server; the screen's toolkit recorded. */
async function homeRig(options: { databaseFails?: boolean } = {}) {
  const rig = await syncRig();
  const oneSignal = new FakeOneSignal();
  const push = new PushService(
    { device: new OneSignalPushPort('app-id', () => oneSignal, rig.log), browser: browserPushPort },
    rig.rest,
    () => true,
  );
  const events: string[] = [];
  // Each screen event is tagged with how many requests the server had seen by then.
  const note = (what: string) => void events.push(`${what} @${rig.proxy.requests.length}`);
  // Notes the start and then really starts, so `timer.running` still reports the real state.
  const timer = new (class extends SyncTimer {
    override start(tick: () => void, resume: () => void): void {
      note('timer');
      super.start(tick, resume);
    }
  })(undefined);
  // One entry per call, so an empty list shown gives `[[]]` while a list never shown leaves `[]`.
  const shown: JobListEntry[][] = [];
  const editors: string[][] = [];
  // An object rather than a number: the port reads `count` when it is called, so a test can change
  // it after the flow is built.
  const drafts = { count: 0 };
  const flow = new HomeFlow({
    storage: rig.prefs,
    account: rig.phone.account,
    store: rig.store,
    sync: rig.engine,
    push,
    timer,
    logger: rig.log,
    databaseReady: async () => {
      // Noted before the throw, so a failed opening still leaves its mark in the events.
      note('database');
      if (options.databaseFails) throw new Error('database could not be opened');
    },
    enableMenu: async () => note('menu'),
    loading: {
      present: async () => void note('overlay'),
      dismiss: async () => void note('overlay gone'),
    },
    toast: (message) => note(`toast ${message}`),
    showJobs: (jobs) => {
      shown.push(jobs);
      // A synced job carries a "+": a synced Depot and an unsynced Yard read "jobs Depot+,Yard".
      note(`jobs ${jobs.map((j) => `${j.jobName}${j.isSynced ? '+' : ''}`).join(',')}`);
    },
    // Leaves no event; tests compare the whole parameter list, in the order id, name, number,
    // archived flag.
    openGateEditor: async (...params) => {
      editors.push(params);
    },
    showLogin: async () => note('login'),
    unsavedDrafts: async () => drafts.count,
  });
  return { rig, oneSignal, flow, timer, events, shown, editors, drafts };
}

type HomeRig = Awaited<ReturnType<typeof homeRig>>;
let h: HomeRig;
let rig: SyncRig;

beforeEach(async () => {
  h = await homeRig();
  rig = h.rig;
});
afterEach(async () => {
  // The flow is left first, so its timer no longer runs while the rig beneath it closes.
  h.flow.leave();
  await rig.close();
});

/**
 * Paths without their query, in order of arrival and counted from the rig's start, so requests
 * made by enter() are included.
 */
const paths = () => rig.proxy.requests.map((r) => r.url.split('?')[0]);

describe('entered step', () => {
  it('runs its steps in order: menu, download under the overlay, list, timer, report, cycle', async () => {
    await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Depot', gateList: [{ gateNum: 1, openingHeight: 2, openingWidth: 3, openingType: 'R' }] });

    await h.flow.enter();

    // The whole list is compared, so an extra toast or login would fail too. The count goes from 0
    // to 1 with the download; the token report and the cycle come after the timer and note nothing
    // here.
    expect(h.events).toEqual(['menu @0', 'database @0', 'overlay @0', 'overlay gone @1', 'jobs Depot+ @1', 'timer @1']);
    // The first /getOpenJobs is the entry download, the last one belongs to the cycle that
    // refresh() runs.
    expect(paths()).toEqual(['/getOpenJobs', '/sendToken', '/getOpenJobs']);
    expect(rig.proxy.requests[1].body).toMatchObject({ username: 'ann', oneSignalUserId: 'onesignal-user-1', pushToken: 'push-token-1' });
    expect(rig.syncDone).toHaveLength(1);
    expect(h.flow.username).toBe('ann');
    expect(h.timer.running).toBe(true);
  });

  it('ends before its cycle when the push identifiers cannot be read, the timer running on', async () => {
    // The report step fails and enter() catches the error, which skips the refresh() after it. The
    // timer step came earlier, so the timer is already running.
    h.oneSignal.failIds = true;
    await h.flow.enter();
    expect(paths()).toEqual(['/getOpenJobs']);
    expect(rig.syncDone).toHaveLength(0);
    expect(h.timer.running).toBe(true);
    expect(rig.log.lines.some((l) => l.includes('push subscription unavailable'))).toBe(true);
  });

  it('ends at a failed merge: no list, no timer', async () => {
    await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Depot' });
    // Only the next transaction fails, and the job on the server gives the download something to
    // merge.
    vi.spyOn(rig.store, 'transaction').mockRejectedValueOnce(new Error('disk I/O error'));
    await h.flow.enter();
    // The overlay goes away although the merge failed; the list and timer steps are never reached.
    expect(h.events).toEqual(['menu @0', 'database @0', 'overlay @0', 'overlay gone @1']);
    expect(h.timer.running).toBe(false);
    expect(paths()).toEqual(['/getOpenJobs']);
  });

  it('ends before the download when the database could not be opened', async () => {
    // afterEach closes only the rig held at the end, so the one from beforeEach must be left and
    // closed before it is replaced.
    h.flow.leave();
    await rig.close();
    h = await homeRig({ databaseFails: true });
    rig = h.rig;
    await h.flow.enter();
    expect(h.events).toEqual(['menu @0', 'database @0']);
    expect(paths()).toEqual([]);
    expect(h.timer.running).toBe(false);
  });

  it('left while its download runs, it starts no timer and no cycle afterwards', async () => {
    rig.proxy.inject('/getOpenJobs', { kind: 'hold' });
    const entering = h.flow.enter();
    // Waits until the download has reached the proxy. Leaving sooner could stop the entry at an
    // earlier step, and the test would no longer cover a download under way.
    await rig.proxy.seen(1);
    h.flow.leave();
    rig.proxy.release();
    await entering;
    // Once released, the download step finishes, but leave() has changed the visit number, so the
    // loop returns before the list step.
    expect(h.shown).toEqual([]);
    expect(h.timer.running).toBe(false);
    expect(paths()).toEqual(['/getOpenJobs']);
  });
});

describe('opening the gate editor', () => {
  // Entering starts the timer and the old notes are stored, so a stopped timer and replaced notes
  // can only come from the call under test.
  beforeEach(async () => {
    await h.flow.enter();
    await rig.prefs.setValue('notes', 'from an earlier prompt');
  });

  it.each<[string, Parameters<HomeFlow['openJob']>[0], string[], string]>([
    ['a job with number and notes', { id: 'K1', jobName: 'Depot', jobId: '12', notes: 'north gate' }, ['K1', 'Depot', '12', 'false'], 'north gate'],
    ['a job without number or notes', { id: 'K2', jobName: 'Yard', jobId: '', notes: null }, ['K2', 'Yard', NO_NUMBER, 'false'], ''],
  ])('from a row: %s stores its notes and stops the timer', async (_, row, params, notes) => {
    await h.flow.openJob(row);
    expect(h.editors).toEqual([params]);
    expect(await rig.prefs.getValue('notes')).toBe(notes);
    expect(h.timer.running).toBe(false);
  });

  // Only an exactly empty name is refused, so three blanks pass through untrimmed. An empty number
  // becomes NO_NUMBER, and missing notes are stored as an empty string, overwriting the earlier
  // ones.
  it.each<[string, JobPromptValues, string, string[], string]>([
    ['a new job', { jobId: '55', jobName: 'Gatehouse', notes: 'n' }, NEW_JOB_KEY, [NEW_JOB_KEY, 'Gatehouse', '55', 'false'], 'n'],
    ['an empty number', { jobId: '', jobName: 'Gatehouse', notes: '' }, NEW_JOB_KEY, [NEW_JOB_KEY, 'Gatehouse', NO_NUMBER, 'false'], ''],
    ['the number typed as the marker', { jobId: NO_NUMBER, jobName: 'Gatehouse' }, 'K1', ['K1', 'Gatehouse', NO_NUMBER, 'false'], ''],
    ['a name of blanks', { jobId: '1', jobName: '   ', notes: 'x' }, 'K1', ['K1', '   ', '1', 'false'], 'x'],
  ])('from the prompt: %s', async (_, values, key, params, notes) => {
    await h.flow.confirmPrompt(values, key);
    expect(h.editors).toEqual([params]);
    expect(await rig.prefs.getValue('notes')).toBe(notes);
    expect(h.timer.running).toBe(false);
  });

  // A missing field counts as empty: notes going from "n" to "" are a change, and so are notes
  // going from missing to "ring".
  it.each<[string, JobPromptValues, JobPromptValues, string[]]>([
    ['nothing changed', { jobId: '7', jobName: 'Yard', notes: 'n' }, { jobId: '7', jobName: 'Yard', notes: 'n' }, []],
    ['the name changed', { jobId: '7', jobName: 'Yard', notes: 'n' }, { jobId: '7', jobName: 'Yard east', notes: 'n' }, ['jobName']],
    ['number and notes changed, notes cleared', { jobId: '7', jobName: 'Yard', notes: 'n' }, { jobId: '8', jobName: 'Yard', notes: '' }, ['jobId', 'notes']],
    ['notes typed where the row had none', { jobId: '', jobName: 'Yard' }, { jobId: '', jobName: 'Yard', notes: 'ring' }, ['notes']],
  ])('from Edit Job, %s: the editor is told which fields the worker changed', async (_, opened, typed, changed) => {
    await h.flow.confirmPrompt(typed, 'K1', opened);
    expect(JSON.parse((await rig.prefs.getValue('promptChanges')) as string)).toEqual(changed);
  });

  it('from a row tap: the editor is told no field changed, whatever a prompt before said', async () => {
    // Leaves the number and the name stored as changed, so the "[]" below shows that the row tap
    // overwrote them.
    await h.flow.confirmPrompt({ jobId: '8', jobName: 'Yard east' }, 'K1', { jobId: '7', jobName: 'Yard' });
    await h.flow.openJob({ id: 'K1', jobName: 'Yard', jobId: '7', notes: null });
    expect(await rig.prefs.getValue('promptChanges')).toBe('[]');
  });

  it('from the prompt with an empty name: a toast, notes and timer untouched, no editor', async () => {
    await h.flow.confirmPrompt({ jobId: '1', jobName: '', notes: 'typed' }, NEW_JOB_KEY);
    // A string given to toMatch need only be contained, so the request count at the end of the
    // event does not matter.
    expect(h.events.at(-1)).toMatch(`toast ${EMPTY_NAME_MESSAGE}`);
    expect(h.editors).toEqual([]);
    expect(await rig.prefs.getValue('notes')).toBe('from an earlier prompt');
    expect(h.timer.running).toBe(true);
  });

  // The limit itself is allowed: 200 characters pass and 201 are refused, with both numbers in the
  // message.
  it.each<[string, JobPromptValues, RegExp | null]>([
    ['a name at the limit', { jobName: 'n'.repeat(FIELD_LIMITS.jobName) }, null],
    ['a name one over', { jobName: 'n'.repeat(FIELD_LIMITS.jobName + 1) }, /^Job name is too long: at most 200 characters, this one has 201\.$/],
    ['a number over', { jobId: '1'.repeat(FIELD_LIMITS.jobId + 5), jobName: 'Yard' }, /^Job Id is too long: at most 100/],
    ['notes over', { jobName: 'Yard', notes: 'x'.repeat(FIELD_LIMITS.notes + 1) }, /^Notes is too long/],
  ])('from the prompt with %s: the job server\'s limit, never a cut', async (_, values, message) => {
    expect(promptProblem(values)).toEqual(message === null ? null : expect.stringMatching(message));
    await h.flow.confirmPrompt(values, NEW_JOB_KEY);
    expect(h.editors).toHaveLength(message === null ? 1 : 0);
  });
});

describe('logout', () => {
  it.each([
    ['no unsynced gate', true, 0, LOGOUT_MESSAGE],
    ['an unsynced gate', false, 0, LOGOUT_UNSYNCED_MESSAGE],
    ['gates typed but not saved in one job', true, 1, `${unsavedDraftsWarning(1)} ${LOGOUT_MESSAGE}`],
    ['both', false, 2, `${unsavedDraftsWarning(2)} ${LOGOUT_UNSYNCED_MESSAGE}`],
  ])('with %s asks "%s"', async (_, synced, drafts, message) => {
    // Gate 1 is synced in every case; only gate 2 decides whether work is waiting.
    await seed(rig.store, 'K', {}, [[1, true], [2, synced]]);
    h.drafts.count = drafts;
    expect(await h.flow.logoutMessage()).toBe(message);
  });

  // Each function reads `rig` when the test runs; while the table is built no rig exists yet.
  it.each<[string, (key: string) => Promise<void>]>([
    ['a removed gate', (key) => rig.store.setRemovedGates(key, [3])],
    ['a new name', (key) => rig.store.setRenamedTo(key, 'Yard east')],
    ['a refused upload', (key) => rig.store.setRefusal(key, 'Job is locked', 1)],
  ])('warns of %s still to go up, with every gate synced', async (_, waiting) => {
    await seed(rig.store, 'K', {}, [[1, true]]);
    await waiting('K');
    expect(await h.flow.logoutMessage()).toBe(LOGOUT_UNSYNCED_MESSAGE);
  });

  it('stops the timer, clears the session and both tables, keeps user name and counter', async () => {
    await h.flow.enter();
    // Seeded after the entry's own cycle, so the gate is still unsynced when logout deletes it.
    await seed(rig.store, 'Manual-3', {}, [[1, false]]);
    await rig.prefs.setValue('nextId', 4);
    await rig.prefs.setValue('token', 'session-token');

    await h.flow.doLogout();

    expect(h.timer.running).toBe(false);
    expect(h.events.at(-1)).toMatch(/^login/);
    expect(await openJobs(rig.store)).toEqual([]);
    expect(await rig.store.countUnsyncedGates()).toBe(0);
    expect(await rig.store.listGatesOfJob('Manual-3')).toEqual([]);
    const prefs = Object.fromEntries(
      await Promise.all((['isLogin', 'fromDate', 'token', 'username', 'nextId'] as const).map(async (k) => [k, await rig.prefs.getValue(k)])),
    );
    // The counter was set as the number 4 and is read back as the string "4".
    expect(prefs).toEqual({ isLogin: false, fromDate: '', token: '', username: 'ann', nextId: '4' });
  });

  it('after the job server forgot the session, goes to sign-in with every job and gate kept', async () => {
    await h.flow.enter();
    await seed(rig.store, 'Manual-3', {}, [[1, false]]);
    await rig.phone.account.sessionLost(await rig.phone.account.sessionToken());

    await h.flow.sessionEnded();

    expect(h.timer.running).toBe(false);
    expect(h.events.slice(-2).map((e) => e.replace(/ @\d+$/, ''))).toEqual([`toast ${SIGN_IN_AGAIN_MESSAGE}`, 'login']);
    // Unlike doLogout(), this path never calls signOut(), so the unsynced gate survives.
    expect(await rig.store.countUnsyncedGates()).toBe(1);
  });

  it('under the gate editor waits for the job list to be entered again before going to sign-in', async () => {
    await h.flow.enter();
    // Opening the job leaves the list, so sessionEnded() finds it not shown and does nothing.
    await h.flow.openJob({ id: 'K', jobName: 'Yard', jobId: '', notes: null });
    await rig.phone.account.sessionLost(await rig.phone.account.sessionToken());

    await h.flow.sessionEnded();
    expect(h.events.some((e) => e.startsWith('login'))).toBe(false);

    // The first entry step finds nobody signed in and goes to the login, which leaves the screen
    // again and so ends the remaining steps.
    await h.flow.enter();
    expect(h.events.at(-1)).toMatch(/^login/);
  });

  it('leaves nothing of a download that was under way when it ran', async () => {
    await rig.server.store.addJob('ann', { jobId: '1', jobName: 'Late', gateList: [] });
    await rig.store.saveJob(job('Old'));
    rig.proxy.inject('/getOpenJobs', { kind: 'hold' });
    // Started on the engine directly, outside enter(), so the flow's visit check has no part in
    // stopping it.
    const cycle = rig.engine.refresh();
    await rig.proxy.seen(1);

    await h.flow.doLogout();
    rig.proxy.release();
    // The late answer must be fully handled before the checks, or they could pass merely by
    // running too early.
    await cycle;

    expect(await openJobs(rig.store)).toEqual([]);
    expect(await rig.prefs.getValue('fromDate')).toBe('');
  });
});
