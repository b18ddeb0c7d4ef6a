// The routes between screens. The screens after sign-in load on demand so the
// login screen comes up with the least script; each is framed by Loading
// (ui/screen_loading). Only what this file imports statically is in the first
// script: never @ionic/react here. The camera shells hold the busy registry
// while open, so a new build is never loaded in the middle of a capture.
import { lazy } from 'react';
import { Loading } from './ui/screen_loading';
import { BusyWhileShown } from './ui/react';
import { LoginPage } from './login';
import type { AppContext, AppRoutes } from './app_context';

const HomePage = lazy(() => import('./home').then((m) => ({ default: m.HomePage })));
const HomeWidget = lazy(() => import('./views/reg').then((m) => ({ default: m.HomeWidget })));
const VerifyShell = lazy(() => import('./views/self').then((m) => ({ default: m.HomeWidget })));
const VerifyOfflineShell = lazy(() => import('./views/self_offline').then((m) => ({ default: m.HomeWidget })));
const ChangeCredentialsPage = lazy(() => import('./change_credentials_page').then((m) => ({ default: m.ChangeCredentialsPage })));
const MonthlyDetailPage = lazy(() => import('./monthly_detail').then((m) => ({ default: m.MonthlyDetailPage })));
const OfflineHomePage = lazy(() => import('./offline/home').then((m) => ({ default: m.OfflineHomePage })));

export function createRoutes(getApp: () => AppContext): AppRoutes {
  return {
    login: () => ({ name: 'login', build: () => <LoginPage app={getApp()} /> }),
    home: (user) => ({
      name: 'home',
      build: () => (
        <Loading>
          <HomePage app={getApp()} user={user} />
        </Loading>
      ),
    }),
    registration: (user) => ({
      name: 'registration',
      build: () => (
        <BusyWhileShown reason="camera">
          <Loading>
            <HomeWidget app={getApp()} user={user} />
          </Loading>
        </BusyWhileShown>
      ),
    }),
    verify: (onVerified, userId, onRegisterAgain, slotWords) => ({
      name: 'verify',
      build: () => (
        <BusyWhileShown reason="camera">
          <Loading>
            <VerifyShell app={getApp()} onVerified={onVerified} userId={userId} onRegisterAgain={onRegisterAgain} slotWords={slotWords} />
          </Loading>
        </BusyWhileShown>
      ),
    }),
    verifyOffline: (onVerified, userId, slotWords) => ({
      name: 'verify-offline',
      build: () => (
        <BusyWhileShown reason="camera">
          <Loading>
            <VerifyOfflineShell app={getApp()} onVerified={onVerified} userId={userId} slotWords={slotWords} />
          </Loading>
        </BusyWhileShown>
      ),
    }),
    offlineHome: (row) => ({
      name: 'offline-home',
      build: () => (
        <Loading>
          <OfflineHomePage app={getApp()} employee={row} />
        </Loading>
      ),
    }),
    changeCredentials: (user) => ({
      name: 'account-settings',
      build: () => (
        <Loading>
          <ChangeCredentialsPage app={getApp()} user={user} />
        </Loading>
      ),
    }),
    monthlyDetail: (monthTitle, entries) => ({
      name: 'monthly-detail',
      build: () => (
        <Loading>
          <MonthlyDetailPage app={getApp()} monthTitle={monthTitle} entries={entries} />
        </Loading>
      ),
    }),
  };
}
