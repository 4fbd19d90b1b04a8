import { NotBuiltSection } from './NotBuiltSection.js';

/** Section 4 of the shell. */
export function WebsitesSection() {
  return <NotBuiltSection title="Websites" detail="Monitoring websites is not built yet." />;
}
