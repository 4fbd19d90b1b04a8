import { ServersScreen } from '../servers/ServersScreen.js';

/** Section 2 of the shell. */
export function ServersSection() {
  return <ServersScreen />;
}
