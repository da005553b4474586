import { Routes } from '@angular/router';
import type { GatePage } from './pages/gate/gate.page';
import type { HomePage } from './pages/home/home.page';
import { LoginPage } from './pages/login/login.page';
import { signedInGuard } from './signed-in.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The first screen of every start is in the first download; the others follow it.
  { path: 'login', component: LoginPage },
  {
    path: 'registration',
    loadComponent: () => import('./pages/registration/registration.page').then((m) => m.RegistrationPage),
  },
  {
    path: 'menu',
    canActivate: [signedInGuard],
    canActivateChild: [signedInGuard],
    loadComponent: () => import('./pages/menu/menu.page').then((m) => m.MenuPage),
    children: [
      {
        path: 'home',
        loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage),
        canDeactivate: [(list: HomePage) => list.canLeave()],
      },
      {
        path: 'home/gate/:id/:name/:recId/:isArchived',
        loadComponent: () => import('./pages/gate/gate.page').then((m) => m.GatePage),
        canDeactivate: [(editor: GatePage) => editor.canLeave()],
      },
      { path: 'home/archive', loadComponent: () => import('./pages/archive/archive.page').then((m) => m.ArchivePage) },
    ],
  },
];
