// Runs before every case of the app's suites: each starts from the state a page load starts with.
import { beforeEach } from 'vitest';
import { resetModuleState } from '../src/module_state';

beforeEach(() => resetModuleState());
