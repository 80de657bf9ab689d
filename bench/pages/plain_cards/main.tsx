// The baseline of the home feed benchmark: the same toolkit painting ten app cards from inline data,
// with no data layer at all.
import '@fontsource/inter/400.css';
import '@fontsource/inter/700.css';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';
import { theme } from '../../../src/utils/theme.ts';

/**
 * Each key serves as the React list key, the start of the card's name and part of the icon's file
 * name, so keys must be unique and match an image.
 */
const KEYS = [
  'notes',
  'calculator',
  'chat',
  'fitness',
  'maps',
  'weather',
  'torch',
  'podcasts',
  'translate',
  'keyboard',
];
/**
 * Built once when the module loads, so rendering waits for no data. The first entry, `notes`,
 * becomes "Notes app" with `/images/icon-notes.png` and "App number 1", as `i` counts from 0.
 */
const APPS = KEYS.map((key, i) => ({
  key,
  name: `${key[0].toUpperCase()}${key.slice(1)} app`,
  icon: `/images/icon-${key}.png`,
  description: `App number ${i + 1}: a short description of what it does, long enough to take two or three lines of the card.`,
}));

/**
 * The fixed 64 × 64 icons keep the text from shifting when an image arrives, and their empty `alt`
 * hides them from screen readers, since the name stands beside them.
 */
function Cards() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography id="latest" component="h2" sx={{ fontSize: 28, fontWeight: 700 }}>
        Latest releases
      </Typography>
      <Box role="list" aria-labelledby="latest">
        {APPS.map((app) => (
          <Box role="listitem" key={app.key}>
            <Card elevation={0} sx={{ display: 'flex', gap: 1.5, p: 1, bgcolor: 'transparent' }}>
              <Box
                component="img"
                src={app.icon}
                alt=""
                width={64}
                height={64}
                sx={{ borderRadius: '15px' }}
              />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 19, fontWeight: 700 }}>{app.name}</Typography>
                <Typography sx={{ fontSize: 14, fontWeight: 300 }}>{app.description}</Typography>
              </Box>
            </Card>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

// `CssBaseline` sits inside the provider because its global styles are taken from the theme. The
// page must already hold an element with the id `root`.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Cards />
  </ThemeProvider>,
);
