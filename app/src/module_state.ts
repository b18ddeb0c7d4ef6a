// Everything the app keeps at module level, in one place. A page load starts with all of it fresh;
// tests start every case from here, so no case sees what another left behind.
import { apiIdentity, forgetTokenRefusedListeners } from './api/server_api';
import { resetBuildConfig } from './config';
import { apiClient, facesNotifier, forgetServerFacesLoad, selectedPageNotifier } from './data/notifiers';
import { resetPlatform } from './platform/platform';
import { clearSqliteDriver } from './platform/sqlite';
import { busyWork } from './ui/busy';

export function resetModuleState(): void {
  resetPlatform();
  clearSqliteDriver();
  resetBuildConfig();
  apiIdentity.forget();
  forgetTokenRefusedListeners();
  busyWork.releaseAll();
  apiClient.forgetList();
  forgetServerFacesLoad();
  facesNotifier.value = new Map();
  selectedPageNotifier.value = 0;
}
