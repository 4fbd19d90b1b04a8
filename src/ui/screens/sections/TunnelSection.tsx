import { NotBuiltSection } from './NotBuiltSection.js';

/** Section 5 of the shell. */
export function TunnelSection() {
  return <NotBuiltSection title="Remote Access & Tunnels" detail="Tunnels are not built yet." />;
}
