import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { OfficeApiService } from './office-api.service';

/** Screens behind sign-in; the server decides, the guard only asks it. */
const signedIn: CanActivateFn = async () => {
  const api = inject(OfficeApiService);
  return (api.user() ?? (await api.currentUser())) ? true : inject(Router).parseUrl('/sign-in');
};

export const routes: Routes = [
  { path: 'sign-in', title: 'Sign in · Office', loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage) },
  {
    path: 'jobs',
    title: 'Jobs · Office',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/board/board.page').then((m) => m.BoardPage),
  },
  {
    path: 'jobs/:id',
    title: 'Job · Office',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/job/job.page').then((m) => m.JobPage),
  },
  {
    path: 'workers',
    title: 'Workers · Office',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/workers/workers.page').then((m) => m.WorkersPage),
  },
  { path: '', pathMatch: 'full', redirectTo: 'jobs' },
  { path: '**', redirectTo: 'jobs' },
];
