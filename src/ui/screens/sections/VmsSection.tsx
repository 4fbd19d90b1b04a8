import { NotBuiltSection } from './NotBuiltSection.js';

/** Section 9 of the shell. */
export function VmsSection() {
  return <NotBuiltSection title="Virtual Machines" detail="Virtual machines are not built yet." />;
}
