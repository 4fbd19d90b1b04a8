import { NotBuiltSection } from './NotBuiltSection.js';

/** Section 2 of the shell. */
export function ServersSection() {
  return <NotBuiltSection title="Servers" detail="Managing servers is not built yet." />;
}
