// The set-up shared by the test files that run the app's cloud code against the real server: one server for the file;
// for each test a fresh memory store on the device, a client pointed at the server, and quiet console warnings.
// A file adds its own resets in hooks of its own, which run after these before a test and before these after it.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { ConfigInput } from '../../../../server/src/config';
import { setHttpTransport } from '../../../platform/http';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../../platform/testing/storageFixture';
import { resetCloudForTests } from '../cloud';
import { startCloudServer, type CloudTestServer } from './cloudServer';

type FakedTimers = NonNullable<NonNullable<Parameters<typeof vi.useFakeTimers>[0]>['toFake']>;

export interface CloudSuiteOptions {
  /** Settings of the file's server. */
  server?: ConfigInput;
  /** The timers each test fakes; none when absent. */
  fakeTimers?: FakedTimers;
  /** The console calls silenced in each test. */
  silence?: readonly ('warn' | 'error')[];
}

export interface CloudSuite {
  readonly server: CloudTestServer;
  /** The device's memory store of the running test. */
  readonly device: StorageFixture;
  /** Swaps in an empty store for the rest of the running test, as if another phone went on. */
  freshDevice(): StorageFixture;
}

export function useCloudSuite(options: CloudSuiteOptions = {}): CloudSuite {
  const { fakeTimers, silence = ['warn', 'error'] } = options;
  let server: CloudTestServer | null = null;
  let device: StorageFixture | null = null;

  beforeAll(async () => {
    server = await startCloudServer(options.server);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    if (fakeTimers) vi.useFakeTimers({ toFake: fakeTimers });
    vi.stubGlobal('location', { origin: suite.server.origin });
    device = installMemoryStorage();
    resetCloudForTests();
    for (const method of silence) vi.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => {
    setHttpTransport(null);
    if (fakeTimers) vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    restoreDefaultStorage();
  });

  const suite: CloudSuite = {
    get server() {
      if (!server) throw new Error('the cloud test server has not started');
      return server;
    },
    get device() {
      if (!device) throw new Error('no test is running');
      return device;
    },
    freshDevice() {
      device = installMemoryStorage();
      return device;
    },
  };
  return suite;
}
