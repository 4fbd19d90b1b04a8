import { NotBuiltSection } from './NotBuiltSection.js';

/** Section 10 of the shell. */
export function KivoMobileSection() {
  return <NotBuiltSection title="Kivo" detail="The phone companion is not built yet." />;
}
