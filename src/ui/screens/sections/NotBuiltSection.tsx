// A section whose subsystem is not built yet: present, kept alive, and saying so.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ConstructionIcon from '@mui/icons-material/Construction';

/**
 * Holds no state and calls nothing, so it can stand alone, as for Kivo, or sit above other
 * content, as in the Servers section. The test id is the same for every caller; only the title and
 * detail tell one use from another.
 */
export function NotBuiltSection({ title, detail }: { title: string; detail: string }) {
  return (
    <Box sx={{ p: 3 }} data-testid="not-built">
      <Typography variant="h6" sx={{ fontWeight: 800, mb: 1 }}>{title}</Typography>
      <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
        <ConstructionIcon sx={{ color: '#FFA726', fontSize: 36 }} />
        <Typography sx={{ fontWeight: 700 }}>Not built yet</Typography>
        <Typography variant="body2" color="text.secondary">{detail}</Typography>
      </Card>
    </Box>
  );
}
