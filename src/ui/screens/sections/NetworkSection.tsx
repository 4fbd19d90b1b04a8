import { NotBuiltSection } from './NotBuiltSection.js';

/** Section 3 of the shell. */
export function NetworkSection() {
  return <NotBuiltSection title="Network" detail="The network tools are not built yet." />;
}
