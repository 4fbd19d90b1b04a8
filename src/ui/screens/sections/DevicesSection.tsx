import { NotBuiltSection } from './NotBuiltSection.js';

/** Section 1 of the shell. */
export function DevicesSection() {
  return <NotBuiltSection title="Devices" detail="The devices list of this edition is not built yet." />;
}
