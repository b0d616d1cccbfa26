import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import GppBadOutlinedIcon from '@mui/icons-material/GppBadOutlined';
import type { Capability } from '../../platform/secure_context';

const LABELS: Record<Capability, string> = {
  'secure-context': 'une connexion sécurisée (https)',
  webcrypto: 'le chiffrement de la session (WebCrypto)',
  'web-locks': 'la coordination entre onglets (Web Locks)',
  indexeddb: 'le stockage des ventes sur l’appareil (IndexedDB)',
  'service-worker': 'le démarrage sans réseau et l’installation (service worker)',
};

export interface InsecureScreenProps {
  /** What the browser withholds here; never empty when this screen shows. */
  missing: readonly Capability[];
  /** The current address in https, offered as the way out. */
  secureHref: string;
}

/**
 * Shown instead of the app where the browser withholds what it needs: signing in there would
 * fail after the password was accepted, and sales could be lost between tabs.
 */
export function InsecureScreen({ missing, secureHref }: InsecureScreenProps) {
  const onHttp = missing.includes('secure-context');
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: 'primary.main',
        display: 'flex',
        p: 2,
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      <Card
        component="main"
        elevation={6}
        sx={{ m: 'auto', width: '100%', maxWidth: 480, borderRadius: '16px', p: 3 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <GppBadOutlinedIcon color="error" sx={{ fontSize: 40 }} aria-hidden />
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.3 }}>
            Connexion non sécurisée
          </Typography>
        </Box>
        <Typography sx={{ mb: 2 }}>
          {onHttp
            ? 'Brindova doit être ouverte en https. À cette adresse, le navigateur refuse à la page ce dont la caisse a besoin :'
            : 'Brindova doit être ouverte en https, dans un navigateur récent (Chrome par exemple). Celui-ci ne fournit pas :'}
        </Typography>
        <Box component="ul" sx={{ mt: 0, mb: 2, pl: 3 }}>
          {missing.map((m) => (
            <Typography component="li" key={m}>
              {LABELS[m]}
            </Typography>
          ))}
        </Box>
        {onHttp ? (
          // A server that speaks https sends plain http on its port there itself: a page left on
          // http comes from one that does not (TLS=off behind a proxy), where no https link works.
          <Typography>
            Ce serveur ne sert pas l’application en https à cette adresse. Ouvrez l’adresse https de
            la boutique, celle du proxy https placé devant ce serveur.
          </Typography>
        ) : (
          <SecureWay secureHref={secureHref} />
        )}
      </Card>
    </Box>
  );
}

function SecureWay({ secureHref }: { secureHref: string }) {
  return (
    <>
      <Typography sx={{ mb: 1 }}>Ouvrez plutôt cette adresse :</Typography>
      <Button
        component="a"
        href={secureHref}
        variant="contained"
        fullWidth
        sx={{ minHeight: 48, wordBreak: 'break-all', borderRadius: '10px' }}
      >
        {secureHref}
      </Button>
      <Typography sx={{ mt: 2, fontSize: 14, color: 'text.secondary' }}>
        Le téléphone refuse cette adresse ? Installez d’abord le certificat de la boutique :
      </Typography>
      <Button
        component="a"
        href={new URL('/installer', secureHref).href}
        fullWidth
        sx={{ minHeight: 48 }}
      >
        Installer le certificat
      </Button>
    </>
  );
}
