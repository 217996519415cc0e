// The browser's start-up after the first paint: the OPFS data directory "navik/" claimed by its brand
// marker, the instance check, the device key from the IndexedDB key store, then the root application in
// a fresh container, or a German failure screen. Loaded by main.tsx on demand, with the crypto core.

import type { ComponentType, ReactNode } from 'react';
import { SodiumProvider } from '../crypto/sodium_provider.js';
import { WebAuthnBiometricKeyStore } from '../platform/web/biometric.js';
import { createWebClock } from '../platform/web/clock.js';
import { WebDirectories } from '../platform/web/directories.js';
import { FetchHttpTransport } from '../platform/web/http.js';
import { WebHttpProbe } from '../platform/web/http_probe.js';
import { IndexedDbKeyStore } from '../platform/web/key_store.js';
import { WebInputActivity, WebLifecycleStates } from '../platform/web/lifecycle.js';
import { WebNotifications } from '../platform/web/notifications.js';
import { createWebPackageInfo } from '../platform/web/package_info.js';
import { createWebRandom } from '../platform/web/random.js';
import { WebStreamGet } from '../platform/web/stream_get.js';
import { FetchEventStream } from '../platform/web/event_stream.js';
import { createWebHostChannels } from '../platform/web/host_channel.js';
import { WebMedia } from '../platform/web/media.js';
import { WebPeerConnectionFactory } from '../platform/web/peer_connection.js';
import { WebUserGestureGate } from '../platform/web/user_gesture.js';
import { CALL_AUDIO_CHANNEL } from '../platform/host_channel.js';
import { DEFAULT_SERVER_ENDPOINT } from '../service/api/transport_policy.js';
import { InstanceGuard } from '../service/instance_guard.js';
import { installCryptoLogSink, type LogService } from '../service/log_service.js';
import { SecurityPolicyService } from '../service/security_policy_service.js';
import { BoxStore } from '../service/storage/box_store.js';
import { SecureKeyStore } from '../service/storage/device_key.js';
import { HiveStorage } from '../service/storage/hive_storage.js';
import { LocalVaultService } from '../service/storage/local_vault.js';
import { SwitchableStorageBackend } from '../service/storage/switchable_storage_backend.js';
import { loadAppLocalizations, platformLocales, resolveInterfaceLanguage } from '../l10n/app_localizations.js';
import { bootCore, claimDataDir, resetForNewInstance, SETTINGS_BOX, startFailedScreen, type FailureScreen } from './boot_core.js';
import { Container, override } from './container.js';
import { MessengerApp } from './messenger_app.js';
import { LoginScreen } from './screens/login_screen.js';
import { ContainerScope, platformProvider, type AppPlatform } from './providers.js';
import { isAppThemeScheme } from './theme.js';

/**
 * Within the start-up this is a label: it goes into log lines and the brand failure screen, while
 * the files are reached through the handle that `dirs.data()` returns.
 */
export const DATA_DIR_PATH = 'navik/';

/** The browser's hosts, wake-up stream, peer connections and media of calls. */
function webCallPlatform(): Pick<AppPlatform, 'hosts' | 'eventStream' | 'peerConnections' | 'media' | 'soundGate' | 'audioOutputs'> {
  // One `hosts` object serves the channels, the capture constraints and the audio outputs, so a
  // sink set through the channel and the list the app sees belong to the same host.
  const hosts = createWebHostChannels();
  const media = new WebMedia({
    // A function, so the constraints are asked for when the media needs them, not frozen at
    // start-up.
    audioConstraints: () => hosts.callAudio.captureConstraints(),
    // `void` drops the channel's reply, while the `await` still passes a rejection on to the
    // caller.
    selectOutput: async (deviceId) => void (await hosts.channels.channel(CALL_AUDIO_CHANNEL).invoke('setSink', { deviceId })),
  });
  return {
    hosts: hosts.channels,
    eventStream: new FetchEventStream(),
    peerConnections: new WebPeerConnectionFactory(),
    media,
    soundGate: new WebUserGestureGate(),
    audioOutputs: hosts.callAudio,
  };
}

/**
 * The caller supplies the screens, so they can be shown before a container exists or after it was
 * discarded.
 */
export interface StartScreens {
  failure: (screen: FailureScreen) => ReactNode;
  placeholder: () => ReactNode;
}

/**
 * Returned after a failed start too, so the caller can release whatever had been opened by then.
 */
export interface RunningApp {
  /** Discards the container and closes every box (another tab takes over). */
  release(): Promise<void>;
}

/** Runs start-up into `root`; every failure ends at a German failure screen, never a blank page. */
export interface RenderTarget {
  render(node: ReactNode): void;
}

/**
 * Claims the directory, installs the key store, then lets `boot` build the boxes and the
 * container. Errors are rendered rather than thrown once the `try` is entered.
 */
export async function startApp(root: RenderTarget, log: LogService, screens: StartScreens, signIn: ComponentType = LoginScreen): Promise<RunningApp> {
  // Both variables are reassigned by each `boot`, and `release` reads them when called, so after a
  // reset it acts on the current pair.
  let container: Container | undefined;
  let boxes: BoxStore | undefined;
  const release = async () => {
    // The container goes first, so disposers run while the boxes are still open.
    container?.dispose();
    container = undefined;
    await boxes?.closeAll();
  };
  installCryptoLogSink(log);
  try {
    // The texts of the platform's language load beside the start-up; the root waits for them.
    const firstTexts = loadAppLocalizations(resolveInterfaceLanguage(undefined, platformLocales()));
    // Marks the promise as handled: the brand and key failures return without awaiting it, and a
    // rejection there would surface as unhandled. The `await` further down still receives the
    // error.
    firstTexts.catch(() => undefined);
    const dirs = new WebDirectories();
    const data = await dirs.data();
    const brand = await claimDataDir(data, DATA_DIR_PATH, log);
    // A foreign brand ends the start here, before the key store is installed or a box store is
    // created.
    if (brand !== undefined) {
      root.render(screens.failure(brand));
      return { release };
    }
    const random = createWebRandom();
    // Comes before the guard and `boot`, because `deleteAllKeys` and `resolveHiveKey` are static
    // calls that depend on this installation.
    SecureKeyStore.install({ keyStore: new IndexedDbKeyStore(random), biometric: new WebAuthnBiometricKeyStore(random), random, log });
    const guard = new InstanceGuard({
      dataDir: data,
      probeClient: new WebHttpProbe(),
      // Deferred, so keys are deleted only if the guard asks for it.
      eraseKeys: () => SecureKeyStore.deleteAllKeys(),
      tempDirectories: async () => [await dirs.temp()],
      log,
    });
    const clock = createWebClock();
    const platform: AppPlatform = {
      transport: new FetchHttpTransport(),
      streamGet: new WebStreamGet(),
      packageInfo: createWebPackageInfo(),
      clock,
      timers: clock,
      log,
      endpoint: DEFAULT_SERVER_ENDPOINT,
      knownScheme: isAppThemeScheme,
      ...webCallPlatform(),
      notifications: new WebNotifications(),
    };
    const lifecycle = new WebLifecycleStates();
    // The platform entry and the root component share this one lifecycle object.
    platform.lifecycle = lifecycle;
    const input = new WebInputActivity();

    // Runs once at start-up and again after each reset. Every run makes a new box store and, on
    // success, a new container; platform, guard, lifecycle and input are reused.
    const boot = async (notice: boolean): Promise<void> => {
      boxes = new BoxStore(data, random, log);
      // `boxes` moves on to the next store after a reset, whereas `store` keeps this run's
      // closures on the store they were made with.
      const store = boxes;
      const outcome = await bootCore({
        dir: data,
        dirPath: DATA_DIR_PATH,
        boxes: store,
        guard,
        resetNotice: notice,
        log,
        resolveKey: (exist) => SecureKeyStore.resolveHiveKey(exist),
        makeSettings: (key) => new HiveStorage(store, SETTINGS_BOX, key),
        makeSlot: () => new SwitchableStorageBackend(),
        makeSodium: () => new SodiumProvider(),
        makeVault: (settings, sodium, slot, key) => new LocalVaultService({ settings, sodium, secure: slot, deviceKey: key, boxes: store, log }),
        cachedPolicy: (settings) => new SecurityPolicyService(undefined, settings, { log }).cached(),
        // Handed to the container as a value; it runs later, when the application calls it with
        // the new server's URL and instance id.
        reset: (url, id) =>
          resetForNewInstance(
            {
              // The placeholder is requested before the container is disposed, because a read from
              // a discarded container throws `ContainerDisposedError`.
              showPlaceholder: () => {
                root.render(screens.placeholder());
                container?.dispose();
                container = undefined;
              },
              // An animation frame callback runs before the paint; the timeout set inside it runs
              // in a later task, which gives the browser a chance to draw the placeholder.
              nextFrame: () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))),
              closeBoxes: () => store.closeAll(),
              wipe: () => guard.wipe(),
              claim: () => claimDataDir(data, DATA_DIR_PATH, log),
              writeMarker: (u, i) => guard.writeMarker(u, i),
              // A reset happens outside the `try` blocks below, so a failed second boot must be
              // caught here to reach the failure screen.
              boot: (n) => boot(n).catch((e) => fail(e)),
            },
            url,
            id,
          ),
      });
      if (outcome.kind === 'failure') {
        root.render(screens.failure(outcome.screen));
        return;
      }
      // The first render needs its texts; if they failed to load, this throws and the caller of
      // `boot` shows the failure screen.
      await firstTexts;
      container = new Container([override(platformProvider, platform), ...outcome.overrides]);
      root.render(
        <ContainerScope container={container}>
          <MessengerApp lifecycle={lifecycle} input={input} clock={clock} timers={clock} log={log} signIn={signIn} />
        </ContainerScope>,
      );
    };
    // Shared by the first boot and the reset. `boot` can refer to it although it is declared
    // later, since the reference is read only once the reset runs.
    const fail = (e: unknown) => {
      log.e(`[Start] Start-up failed: ${e instanceof Error ? e.message : String(e)}`, `[Start] Start fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
      root.render(screens.failure(startFailedScreen(e)));
    };
    try {
      // The guard's check comes before any box is opened, and its answer becomes the reset notice
      // of this first run.
      await boot(await guard.checkAtStartup());
    } catch (e) {
      fail(e);
    }
  } catch (e) {
    // Catches what fails before `boot` is reached, such as opening the data directory.
    log.e(`[Start] Start-up failed: ${e instanceof Error ? e.message : String(e)}`);
    root.render(screens.failure(startFailedScreen(e)));
  }
  return { release };
}
