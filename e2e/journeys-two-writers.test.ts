/*
 * Sets the office and a worker to change the same job at overlapping times and checks whose value
 * wins. First an upload is held in the browser while the office renames the job, then released, so
 * the order of the two writes is fixed. After that a gate conflict is written directly to the
 * store, and the office's own page is opened to read how it is reported.
 */
import { describe, expect, it } from 'vitest';
import { officeStoreFor } from '../server/src/domain/office-rules';
import { openJourney, registerAccount, signIn, useBrowser } from './harness';
import { gateFields, holdRequests, jobList, openJob, saveGates, serverJobNamed, serverJobs } from './journey-steps';
import { openOffice, saveScreen, withOffice } from './office-steps';

const e2e = useBrowser();

describe('the office and the worker on one job', () => {
  it('the office renames a job while the phone uploads: the new name is kept and reaches the worker', async () => {
    const journey = await openJourney(e2e.browser, withOffice);
    const { page, server } = journey;
    await registerAccount(server, 'rena', 'gate-pass-5');
    await signIn(journey, 'rena', 'gate-pass-5');
    await expect.poll(() => jobList(page)).toContainEqual(['Riverside Depot', true]);
    // The id is taken now because the job's name changes during the test.
    const job = await serverJobNamed(server, 'rena', 'Riverside Depot');

    // Must be set up before the save, or the upload could get through ahead of the rename.
    const uploads = await holdRequests(page, '/fillJob');
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await gateFields(page, 'Width').nth(1).fill('1250');
    await saveGates(page);
    // Waits until an upload is really being held; only then is it certain to have been built with
    // the old name.
    await expect.poll(() => uploads.held(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The office's rename lands while the upload, carrying the old name, is on its way.
    await officeStoreFor(server.store).changeJob(job.id, { jobName: 'Riverside Depot North' });
    await uploads.release();

    await expect.poll(() => jobList(page), { timeout: 30_000 }).toContainEqual(['Riverside Depot North', true]);
    const [kept] = (await serverJobs(server, 'rena')).filter((j) => j.id === job.id);
    expect(kept.jobName).toBe('Riverside Depot North');
    expect(kept.gateList.map((g) => g.openingWidth).sort((a, b) => a - b)).toEqual([1250, 3600]);

    // A change of the worker's made on a value the office had changed since is listed for the office.
    const [first] = kept.gateList.filter((g) => g.gateNum === 1);
    // The office moves the height to 2500; the fill below then brings the worker's 2000 with the
    // height from before that correction as its base. Base and stored value differ, so the 2500
    // stays and the 2000 is listed. Width and type are the same on both sides and give no
    // conflict.
    await officeStoreFor(server.store).correctGate(job.id, 1, { ...first, openingHeight: 2500 }, 'office/dispatch');
    await server.store.fill(job.id, {
      details: {},
      gates: [{ ...first, openingHeight: 2000 }],
      changedFields: [],
      gateBases: [{ gateNum: 1, was: { openingHeight: first.openingHeight, openingWidth: first.openingWidth, openingType: first.openingType } }],
      by: 'rena',
    });
    const office = await openOffice(e2e.browser, journey);
    await office.page.goto(journey.url(`/office/jobs/${job.id}`));
    const list = office.page.getByRole('region', { name: 'Changes not taken' });
    await expect.poll(() => list.getByText("Gate 1: the worker's 2000 was not applied; the office's 2500 kept").isVisible()).toBe(true);
    expect(await office.page.getByRole('heading', { name: /Riverside Depot North/ }).isVisible()).toBe(true);
    await saveScreen(office.page, 'office-job-changes-not-taken');
    await office.context.close();
  });
});
