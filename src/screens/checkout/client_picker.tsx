import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import SearchIcon from '@mui/icons-material/Search';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Client } from '../../models/client';
import { useCapacites } from '../../providers/capacites_state';
import { ApiException, ApiService } from '../../services/api_service';
import { fmtMoney } from '../../utils/format';
import { askRepayment } from './credit_repayment';
import { askNewClient } from './new_client';

const RED = 'error.main';

/**
 * Customer search shown in a bottom sheet. `close(client)` gives the chosen customer back;
 * `close()` means "no customer chosen", which leaves the sale's customer as it was.
 */
function ClientPickerSheet({ close }: { close: (client?: Client) => void }) {
  const [query, setQuery] = useState('');
  const [clients, setClients] = useState<readonly Client[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Searches overlap as the cashier types; only the answer to the newest text may reach the
  // screen, otherwise a slow answer for "J" could replace the list for "Jean".
  const latest = useRef(0);
  const mounted = useRef(true);

  // Sets state only in the answer's callbacks, so that the first search can start from an effect.
  const request = useCallback((q: string): Promise<void> => {
    const n = ++latest.current;
    const current = () => mounted.current && n === latest.current;
    return ApiService.clients(q).then(
      (found) => {
        if (!current()) return;
        setClients(found);
        setError(null);
        setLoading(false);
      },
      (e: unknown) => {
        if (!current()) return;
        // An answer of the wrong shape must not leave the sheet on a spinner with no word.
        setError(e instanceof ApiException ? e.message : 'Réponse inattendue du serveur');
        setLoading(false);
      },
    );
  }, []);

  const { reglementCredit, creationClient } = useCapacites();
  // The list shows the balance the server now holds, without a search of its own.
  const _regler = (client: Client) =>
    askRepayment(client, (r) => {
      const solde = r.soldeApres;
      if (solde === null || !mounted.current) return;
      setClients((list) =>
        list.map((c) => (c.id === client.id ? new Client({ ...c, soldeCredit: solde }) : c)),
      );
    });
  const _nouveau = async () => {
    const client = await askNewClient(query);
    if (client !== undefined && mounted.current) close(client);
  };

  const _search = (q: string) => {
    setLoading(true);
    void request(q);
  };

  useEffect(() => {
    mounted.current = true;
    // The sheet opens on the spinner (loading starts set) and then shows the unfiltered list.
    void request('');
    return () => {
      mounted.current = false;
    };
  }, [request]);

  return (
    <Box sx={{ height: '70dvh', display: 'flex', flexDirection: 'column', pt: 1 }}>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          fullWidth
          autoFocus
          placeholder="Nom ou téléphone"
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            _search(e.target.value);
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Nom ou téléphone', type: 'search', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {error !== null && (
          <Typography role="alert" sx={{ color: RED, mt: 1, fontSize: 14 }}>
            {error}
          </Typography>
        )}
      </Box>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Recherche des clients" />
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }} aria-label="Clients">
          <ListItem disablePadding>
            <ListItemButton onClick={() => close()}>
              <ListItemIcon>
                <PersonOffIcon />
              </ListItemIcon>
              <ListItemText primary="Aucun client" />
            </ListItemButton>
          </ListItem>
          {creationClient && (
            <ListItem disablePadding>
              <ListItemButton onClick={() => void _nouveau()}>
                <ListItemIcon>
                  <PersonAddIcon color="primary" />
                </ListItemIcon>
                <ListItemText primary="Nouveau client" />
              </ListItemButton>
            </ListItem>
          )}
          {clients.map((c) => (
            <ListItem key={c.id} disablePadding>
              <ListItemButton onClick={() => close(c)}>
                <ListItemIcon>
                  <PersonIcon />
                </ListItemIcon>
                <ListItemText primary={c.nom} secondary={c.telephone ?? '\u00a0'} />
                {c.soldeCredit > 0 && (
                  <Typography sx={{ color: RED, fontSize: 12, ml: 1, whiteSpace: 'nowrap' }}>
                    {`doit ${fmtMoney(c.soldeCredit)}`}
                  </Typography>
                )}
              </ListItemButton>
              {reglementCredit && c.soldeCredit > 0 && (
                <Button
                  size="small"
                  aria-label={`Régler le crédit de ${c.nom}`}
                  onClick={() => void _regler(c)}
                  sx={{ mx: 1, flexShrink: 0 }}
                >
                  Régler
                </Button>
              )}
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

export { ClientPickerSheet as _ClientPicker };
