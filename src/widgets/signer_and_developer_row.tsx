/*
 * Shows up to two people for an app, its developer and its signer, side by side. The row takes the
 * profile viewer's address from the configuration and hands it with each person to the link
 * component, which joins the two into one address. A person that is missing is left out, and with
 * neither there is no row.
 */
import Box from '@mui/material/Box';
import type { App } from '../models/app.ts';
import type { User } from '../models/user.ts';
import { httpUrl } from '../utils/urls.ts';
import { AuthorContainer } from './author_container.tsx';
import { kAuthorRowTextSize } from './browse_theme.ts';
import { useConfig } from './hooks.ts';

function ProfileLink({ user, text, viewer }: { user: User; text: string; viewer: string }) {
  const author = <AuthorContainer user={user} text={text} oneLine={false} size={kAuthorRowTextSize} />;
  // The viewer's address is a plain prefix: the npub is appended with no separator, so the
  // configured value has to end where the key begins. When httpUrl gives nothing back, the name is
  // still shown, just not as a link.
  const href = httpUrl(`${viewer}${user.npub}`);
  if (!href) return <Box sx={{ minWidth: 0 }}>{author}</Box>;
  return (
    <Box
      component="a"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      sx={{
        minWidth: 0,
        color: 'inherit',
        textDecoration: 'none',
        borderRadius: 2,
        p: 0.5,
        '&:hover': { bgcolor: 'action.hover' },
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      {author}
    </Box>
  );
}

/** Who developed and who signed the app, each opening their profile in the profile viewer. */
export function SignerAndDeveloperRow({ app }: { app: App }) {
  const { profileViewer } = useConfig();
  const developer = app.developer;
  const signer = app.signer;
  if (!developer && !signer) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-around', gap: 2 }}>
      {developer && <ProfileLink user={developer} text="Developed by" viewer={profileViewer} />}
      {signer && <ProfileLink user={signer} text="Signed by" viewer={profileViewer} />}
    </Box>
  );
}
