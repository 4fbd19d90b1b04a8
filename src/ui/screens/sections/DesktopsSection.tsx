import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { NotBuiltSection } from './NotBuiltSection.js';

/** Section 0 of the shell: the home page, with the banner the shell hands it on top. */
export function DesktopsSection({ topBanner }: { topBanner: ReactNode }) {
  return (
    <Box>
      {topBanner}
      <NotBuiltSection title="Home" detail="The home page with remote desktops is not built yet." />
    </Box>
  );
}
