// Section 5 of the shell lives with the network tools.
export { TunnelSection } from '../network/tunnels/TunnelSection.js';
