// Pulls every contract into a compilation so the augmented BridgeContract is whole.
import './app.js';
import './auth.js';
import './signaling.js';
import './updater.js';
import './tailscale.js';
import './session-overlay.js';
import './devices.js';
import './shell.js';
import './settings.js';
import './welcome.js';
import './session.js';
import './admission.js';
import './recordings.js';
import './directory.js';
import './home.js';
export type { AppContract, ToastKind } from './app.js';
export type { AuthContract } from './auth.js';
export type { SignalingContract } from './signaling.js';
