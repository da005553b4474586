import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'registration',
    loadComponent: () => import('./pages/registration/registration.page').then((m) => m.RegistrationPage),
  },
  {
    path: 'menu',
    loadComponent: () => import('./pages/menu/menu.page').then((m) => m.MenuPage),
    children: [
      { path: 'home', loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage) },
      {
        path: 'home/gate/:id/:name/:recId/:isArchived',
        loadComponent: () => import('./pages/gate/gate.page').then((m) => m.GatePage),
      },
      { path: 'home/archive', loadComponent: () => import('./pages/archive/archive.page').then((m) => m.ArchivePage) },
    ],
  },
];
