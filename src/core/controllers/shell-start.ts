// Wires the signed-in shell, the settings page and the welcome page to the
// process-wide services, and binds them for the windows.
import type { CoreContext, Route, Started } from '../subsystem.js';
import type { JsonObject } from '../../shared/relay-protocol.js';
import { lanSettings } from '../config.js';
import { PlatformChannels } from '../platform/channels.js';
import type { DeepLinkChannel } from '../platform/deep-link.js';
import { AMBIENT_AUDIO_CHANNEL_NAME, AMBIENT_AUDIO_ROUTE, WindowAmbientAudio } from '../platform/ambient-audio.js';
import { hostInfo } from '../platform/host-info.js';
import { DeviceIdentity } from '../services/device-identity.js';
import { DesktopAuthService } from '../services/desktop-auth-service.js';
import { DesktopCloudBridge } from '../services/desktop-cloud-bridge.js';
import { DiagLog } from '../base/diag-log.js';
import { IncomingCallRing } from '../services/incoming-call-ring.js';
import { LanDirectStreamService } from '../services/lan-direct-stream-service.js';
import { LanDiscoveryService } from '../services/lan-discovery-service.js';
import { ManagedDeviceList } from '../services/managed-device-list.js';
import { RecentConnectionsService } from '../services/recent-connections-service.js';
import { ScreenStreamerService } from '../services/screen-streamer-service.js';
import { VoiceStreamService } from '../services/voice-stream-service.js';
import { SignalingService } from '../services/signaling-service.js';
import { AmbientAudioService } from '../services/ambient-audio-service.js';
import { ShellSupervisor, type ShellDeps } from './shell-controller.js';
import { bindShell } from './shell-binding.js';
import { SettingsController } from './settings-controller.js';
import { bindSettings } from './settings-binding.js';
import { MacPermissionsStandIn } from './stand-ins.js';
import { ServerService } from '../servers/index.js';
import { IncomingCallAdmission } from './incoming-call-admission.js';
import { bindSessionObjects } from './session-binding.js';
import { ambientAudioRoute, bindWelcome } from './welcome-binding.js';

/** `deepLink` is the data directory's socket, which the application took before anything else. */
export async function startShell(ctx: CoreContext, deepLink: DeepLinkChannel): Promise<Started> {
  const { registry } = ctx;
  const signaling = SignalingService.instance;
  const lan = LanDiscoveryService.instance;
  const direct = LanDirectStreamService.instance;
  const identity = DeviceIdentity.instance;
  const settings = lanSettings();
  // One configured port serves both roles: the port this device listens on and the port it dials
  // on others.
  direct.configure({ port: settings.streamPort, dialPort: settings.streamPort });
  // Discovery receives a callback and not a started server, so the direct server comes up only
  // when discovery calls start. This must be configured before supervisor.start(), which may start
  // discovery at once.
  lan.configure({ lanServer: { start: () => direct.startServer() }, signaling });
  // The microphone's chunks and the speaking state travel as session messages.
  VoiceStreamService.instance.configure({ sendJson: (m) => void signaling.sendJson(m as JsonObject) });

  // A single object serves every shell the supervisor creates and also the shell binding, so the
  // published snapshot reads the same services the shell drives.
  const deps: ShellDeps = {
    identity,
    recent: RecentConnectionsService.instance,
    rebuildDeviceList: () => ManagedDeviceList.instance.rebuild(),
    servers: ServerService.instance,
    macPermissions: MacPermissionsStandIn.instance,
    lanDiscovery: lan,
    signaling,
    ring: IncomingCallRing.instance,
    admission: IncomingCallAdmission.instance,
    deepLink,
    hostName: () => hostInfo().hostName(),
  };
  // Construction starts nothing. The supervisor's factory returns the shared deps each time, and
  // the LAN port is looked up on each snapshot, giving null while the direct server is not
  // running.
  const supervisor = new ShellSupervisor(
    DesktopAuthService.instance,
    () => deps,
    () => (direct.isServerRunning ? direct.port : null),
    (duvuId) => registry.emit('shell', 'deepLink', { duvuId }),
    ctx.shellScope,
  );
  // Bound before supervisor.start(), so the notice sent when a first shell appears already has its
  // binding in place.
  const unbindShell = bindShell(registry, {
    supervisor,
    deps,
    openTeamManagement: () => DesktopCloudBridge.instance.openTeamManagement(),
    openAccount: () => DesktopCloudBridge.instance.openAccount(),
    openDocs: () => DesktopCloudBridge.instance.openDocs(),
    changeSources: [signaling, lan],
  });

  // The controller gets the same identity and signaling objects as the shell. A relay address
  // saved on the settings page is therefore what the next shell reads when it configures the relay
  // client.
  const unbindSettings = bindSettings(
    registry,
    new SettingsController({
      identity,
      generateRandomPassword: () => DeviceIdentity.generateRandomPassword(),
      signaling,
      applyStreamQuality: (q) => ScreenStreamerService.instance.applyStreamQuality(q),
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    }),
  );
  const unbindSession = bindSessionObjects(registry);

  const routes = new Map<string, Route>();
  const channel = PlatformChannels.get(AMBIENT_AUDIO_CHANNEL_NAME);
  // Starts as a function that does nothing, so stop() can call it whether or not the welcome page
  // was bound.
  let unbindWelcome = (): void => undefined;
  // The welcome page and its sound route exist only when the registered channel is the one that
  // plays through the window; with another channel, routes stays empty.
  if (channel instanceof WindowAmbientAudio) {
    channel.log = (line) => DiagLog.write(line);
    unbindWelcome = bindWelcome(registry, { audio: AmbientAudioService.instance, window: channel, identity });
    routes.set(AMBIENT_AUDIO_ROUTE, ambientAudioRoute(channel));
  }

  // Comes last because it checks the account immediately: if the account is already ready with a
  // user, a shell is created and initialised within this call, using everything configured above.
  supervisor.start();
  return {
    routes,
    // The bindings go first, then the supervisor, whose stop waits for the shell scope to close
    // and the shell to be disposed.
    async stop() {
      unbindSession();
      unbindWelcome();
      unbindSettings();
      unbindShell();
      await supervisor.stop();
      // Disposing a shell stops discovery too, but that happens only if a shell was open; this
      // call covers the case where nobody was signed in.
      await lan.stop();
      // Quitting closes the direct LAN server too; signing out alone leaves it running.
      await direct.close();
    },
  };
}
