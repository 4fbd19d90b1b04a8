import { NotBuiltSection } from './NotBuiltSection.js';
import { ServerToolLauncher } from '../servers/ServerToolLauncher.js';

/** Section 2 of the shell. */
export function ServersSection() {
  return (
    <>
      <NotBuiltSection title="Servers" detail="Managing servers is not built yet." />
      <ServerToolLauncher />
    </>
  );
}
