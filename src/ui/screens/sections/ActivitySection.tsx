import { NotBuiltSection } from './NotBuiltSection.js';

/** Section 6 of the shell. */
export function ActivitySection() {
  return <NotBuiltSection title="Activity" detail="The activity history is not built yet." />;
}
