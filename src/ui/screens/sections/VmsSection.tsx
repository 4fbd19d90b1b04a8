/*
 * Renders VmsScreen and VmConsoleHost as siblings, with no wrapper element.
 */
import { VmsScreen } from '../vms/VmsScreen.js';
import { VmConsoleHost } from '../vms/VmConsoleHost.js';

/** Section 9 of the shell. */
export function VmsSection() {
  return (
    <>
      <VmsScreen />
      <VmConsoleHost />
    </>
  );
}
