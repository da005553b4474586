import type { JobInput } from '../domain/job-types';

/** What a new account gets when the demo setting is on, so the app has something to show at once. */
export const DEMO_JOBS: readonly JobInput[] = [
  {
    jobId: '1001',
    jobName: 'Riverside Depot',
    notes: 'Loading bay gates, north fence',
    gateList: [
      { gateNum: 1, openingHeight: 2100, openingWidth: 3600, openingType: 'SLIDING_L' },
      { gateNum: 2, openingHeight: 2100, openingWidth: 1200, openingType: 'R' },
    ],
  },
  {
    jobId: '1002',
    jobName: 'Hillcrest School',
    notes: null,
    gateList: [
      { gateNum: 1, openingHeight: 1800, openingWidth: 4000, openingType: 'STD_DG' },
      { gateNum: 2, openingHeight: 1800, openingWidth: 1000, openingType: 'L' },
      { gateNum: 3, openingHeight: 1800, openingWidth: 1000, openingType: 'OB' },
    ],
  },
  {
    jobId: '1003',
    jobName: 'Marina Car Park',
    notes: 'Measure from finished ground level',
    gateList: [{ gateNum: 1, openingHeight: 2400, openingWidth: 6000, openingType: 'SLIDING_R' }],
  },
];
