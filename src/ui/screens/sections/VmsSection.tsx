import { VmsScreen } from '../vms/VmsScreen.js';

/** Section 9 of the shell. */
export function VmsSection() {
  return <VmsScreen />;
}
