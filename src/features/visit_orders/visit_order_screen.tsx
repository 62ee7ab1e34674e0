// The page on which the agent takes a visit order at a shop: who it is for, which articles in
// which quantities, paid or on credit, a note; then sends it. Its mode comes from the address
// (a sale from the round's stock, an order delivered later from the depot, a quote). The order
// keeps one client reference from its first press until the service has it or the device has
// queued it, so pressing again after an unclear failure never makes a second order.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Send from '@mui/icons-material/Send';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { messageOf } from '../../core/messages';
import { formatGnf } from '../../core/money';
import { platformProvider, useFetched, useRead, useScope, useWatch } from '../../core/providers';
import { useAction } from '../../ui/action';
import { useAsk } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { CenteredProgress } from '../../ui/centered_progress';
import { EmptyText, FailureText } from '../../ui/fetched_list';
import { keptOnDeviceText, OfflineLine } from '../../ui/offline_line';
import { OutlinedField } from '../../ui/outlined_field';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack, useSnackClearance } from '../../ui/snack';
import { authStateProvider } from '../auth/auth_public';
import { productsProvider } from '../catalogue/catalogue_public';
import type { Customer } from '../customers/customers_public';
import { myTourneeProvider, type Tournee, type TourneeLine } from '../tournee/tournee_public';
import { VisitCustomerPicker } from './visit_customer_picker';
import {
  doneMessage,
  offeredVariants,
  orderContent,
  queuedMessage,
  recipientReady,
  restrictedToManifest,
  searchOffered,
  sendLabel,
  stepQuantity,
  toggleLine,
  visitOpeningOf,
  visitTitles,
  type LineDraft,
  type OfferedVariant,
  type VisitMode,
} from './visit_order_draft';
import { sendVisitOrderIn } from './visit_order_queue';
import { newClientRef } from './visit_order_repository';

/**
 * Reads the opening from the address and hands over to the quote or the round variant, which find
 * the store before any form is drawn. Both get the same `back` that the frame's arrow uses, so a
 * finished order leaves the page exactly as the arrow does: one step back in the history.
 */
export function VisitOrderScreen() {
  const [params] = useSearchParams();
  const opening = visitOpeningOf(params);
  const navigate = useNavigate();
  const back = () => void navigate(-1);
  const title = visitTitles[opening.mode];
  return (
    <ScreenFrame title={title} onBack={back} fill>
      {opening.mode === 'quote' ? <QuoteVisit storeId={opening.storeId} onDone={back} /> : <RoundVisit mode={opening.mode} onDone={back} />}
    </ScreenFrame>
  );
}

/**
 * Settles the store for a quote, which needs no round. The address comes first, then the user's
 * own store. The session is watched, so a user who arrives after the first drawing can still
 * supply the store; with neither, a failure text stands in place of the form.
 */
function QuoteVisit(props: { storeId: string | null; onDone: () => void }) {
  const user = useWatch(authStateProvider).user;
  // Opened without a store: the user's own, when they have one.
  const storeId = props.storeId ?? user?.storeId ?? null;
  if (storeId === null) return <FailureText error="Magasin inconnu." />;
  return <VisitOrderForm mode="quote" storeId={storeId} round={null} onDone={props.onDone} />;
}

function RoundVisit(props: { mode: Exclude<VisitMode, 'quote'>; onDone: () => void }) {
  const round = useFetched(myTourneeProvider);
  // The round the form was drawn for: a refresh the service then refuses keeps the form on it,
  // with the failure above, rather than putting the failure in its place and losing the lines
  // already picked.
  const [shown, setShown] = useState<Tournee | null>(null);
  // Setting state while rendering makes React draw again at once with the new value, and the
  // comparison stops it from repeating. A null answer is copied too: once the service says there
  // is no round, `shown` is null, and a later refusal has no old form to bring back.
  if (round.state === 'data' && round.data !== shown) setShown(round.data);
  // This takes the form off the page, and its lines and fields live in the form's own state. They
  // survive a refresh only because the fetch keeps out of this state while it asks again.
  if (round.state === 'loading') return <CenteredProgress />;
  // With no round to fall back on, a failure fills the page and offers a retry. Once a round has
  // been shown, the same failure becomes the `failure` line above the form.
  if (round.state === 'error' && shown === null) return <FailureText error={round.error} onRetry={() => void round.refresh()} />;
  // In the error state the last round received stands in; otherwise the fresh data is used, and it
  // may be null when no round is running.
  const current = round.state === 'error' ? shown : round.data;
  if (current === null) return <EmptyText>Aucune tournée en cours.</EmptyText>;
  // A deferred order is delivered from the depot, so it names the round's `storeId`; a sale on the
  // spot draws on the mobile store. For the test's round that is "st-depot" against "st-camion".
  const storeId = props.mode === 'deferred' ? current.storeId : current.mobileStoreId;
  const failure = round.state === 'error' ? `Tournée non actualisée : ${messageOf(round.error)}` : null;
  // The form is drawn at the same place whether the last refresh succeeded or failed, so React
  // keeps its state and only the props change.
  return <VisitOrderForm mode={props.mode} storeId={storeId} round={current} failure={failure} onDone={props.onDone} />;
}

/** The form itself, for one mode and its store; `round` is the round in the round modes. */
export function VisitOrderForm(props: { mode: VisitMode; storeId: string; round: Tournee | null; failure?: string | null; onDone: () => void }) {
  const { mode, round } = props;
  // Governs three things together: the card of what is still carried, the choice between paid and
  // credit, and whether the articles are limited to the round's lines.
  const restricted = restrictedToManifest(mode);
  const scope = useScope();
  const platform = useRead(platformProvider);
  const user = useWatch(authStateProvider).user;
  const snack = useSnack();
  // `send.busy` drives the button while a sending runs. A refused sending does not reach `done`
  // below, so the form and the client reference stay as they were for the next press.
  const send = useAction();
  const picker = useAsk<null, Customer>();
  const [newShop, setNewShop] = useState(false);
  const [customer, setCustomer] = useState<Customer | null>(null);
  // Starts as paid, and the choice is drawn only in the restricted mode. In the other modes this
  // value stays true while the order goes out unpaid, so read the `paid` of `orderContent`'s
  // result and not this one.
  const [paid, setPaid] = useState(true);
  const [shopName, setShopName] = useState('');
  const [shopPhone, setShopPhone] = useState('');
  const [note, setNote] = useState('');
  // Kept in the order of ticking, which is also the order in which they are sent. Unticking
  // removes the line with its quantity, so ticking again starts from 1.
  const [lines, setLines] = useState<readonly LineDraft[]>([]);
  // Made at the first press and kept until the order is accepted or queued.
  const clientRef = useRef<string | null>(null);
  const bar = useRef<HTMLDivElement | null>(null);
  useSnackClearance(bar);
  const keyboard = useKeyboardInset();

  // Holds both the picked customer and the typed shop; `newShop` tells the two functions that
  // receive it which of them counts.
  const recipient = { newShop, customer, shopName, shopPhone };
  const ready = recipientReady(recipient) && lines.length > 0;

  // Opens the picker and waits for its answer. A null answer, when nobody was picked, leaves the
  // customer chosen earlier in place.
  const chooseCustomer = async () => {
    const picked = await picker.ask(null);
    if (picked !== null) setCustomer(picked);
  };

  const submit = () => {
    if (!ready) return;
    // Taken at the press, so what is typed while the request runs changes neither the order being
    // sent nor the message shown for it.
    const content = orderContent(mode, recipient, lines, paid, note);
    // Makes a reference only when none is held. After a refusal the next press finds the first one
    // still here and sends it again, so the service can recognise both attempts as one order. A
    // ref suits this better than state: it can be read back on the very next line and causes no
    // redraw.
    clientRef.current ??= newClientRef(platform.random);
    // A copy for the closure below, which needs a plain string that no longer depends on the ref;
    // `done` sets the ref back to null.
    const reference = clientRef.current;
    void send.run(
      () =>
        sendVisitOrderIn(scope, {
          ...content,
          clientRef: reference,
          storeId: props.storeId,
          madeBy: user?.id ?? null,
          tenantId: user?.tenantId ?? null,
        }),
      {
        // Runs when the service accepted the order and also when the device queued it, since in
        // both cases the order is out of the form's hands. The reference is dropped first, so that
        // a further order could not reuse it. The message comes before leaving, and shows on the
        // previous page because the snack host outlives this one.
        done: (outcome) => {
          clientRef.current = null;
          snack.show(outcome === 'queued' ? queuedMessage : doneMessage(mode, content.paid));
          props.onDone();
        },
      },
    );
  };

  // A column in two parts: the fields scroll in the first, and the bar with the button stays below
  // it. `minHeight: 0` lets the first part shrink under the height of its content; without it the
  // column would grow and push the bar out of sight instead of scrolling.
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ p: 2 }}>
          {props.failure != null && (
            <Typography role="alert" variant="body2" color="error">
              {props.failure}
            </Typography>
          )}
          {round?.keptAt != null && <OfflineLine text={keptOnDeviceText('tournée enregistrée', round.keptAt)} />}
          {mode === 'deferred' && (
            <Typography variant="body2" color="textSecondary">
              Article que vous ne portez pas sur vous : livré depuis le dépôt lors d&apos;une prochaine tournée.
            </Typography>
          )}
          {restricted && round !== null && round.lines.length > 0 && <CarriedCard round={round} />}
          {round !== null && (
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={newShop ? 'new' : 'known'}
              onChange={(_event, value: string | null) => {
                // An exclusive group reports null when the selected button is pressed again.
                // Ignoring it keeps one of the two selected, and keeps the customer from being
                // cleared by a press that changes nothing.
                if (value === null) return;
                setNewShop(value === 'new');
                // Either switch forgets the picked customer, so coming back to the known ones
                // means choosing again. The shop's name and phone stay typed.
                setCustomer(null);
              }}
            >
              <ToggleButton value="known" sx={{ minHeight: 48 }}>
                Client existant
              </ToggleButton>
              <ToggleButton value="new" sx={{ minHeight: 48 }}>
                Nouvelle boutique
              </ToggleButton>
            </ToggleButtonGroup>
          )}
          {restricted && (
            <Box>
              <ToggleButtonGroup
                exclusive
                fullWidth
                color="primary"
                value={paid ? 'paid' : 'credit'}
                onChange={(_event, value: string | null) => {
                  // Null again means a press on the selected button; taken as a value it would
                  // fail the comparison and turn a paid sale into a credit one.
                  if (value !== null) setPaid(value === 'paid');
                }}
              >
                <ToggleButton value="paid" sx={{ minHeight: 48 }}>
                  Payée comptant
                </ToggleButton>
                <ToggleButton value="credit" sx={{ minHeight: 48 }}>
                  À crédit
                </ToggleButton>
              </ToggleButtonGroup>
              <Typography variant="body2" color="textSecondary" sx={{ mt: 0.5 }}>
                {paid ? 'L’espèce reçue sera due à l’entreprise jusqu’au versement.' : 'Inscrite à l’ardoise du client, rien à encaisser maintenant.'}
              </Typography>
            </Box>
          )}
          {newShop ? (
            <Stack spacing={1.5}>
              <OutlinedField label="Nom de la boutique" value={shopName} onChange={setShopName} autoComplete="off" />
              <OutlinedField label="Téléphone" type="tel" value={shopPhone} onChange={setShopPhone} autoComplete="off" inputProps={{ inputMode: 'tel' }} />
              <Typography variant="body2" color="textSecondary">
                Si ce numéro existe déjà, la boutique existante sera utilisée.
              </Typography>
            </Stack>
          ) : (
            <Card variant="outlined">
              <ListItemButton onClick={() => void chooseCustomer()} sx={{ minHeight: 56 }}>
                <ListItemIcon>
                  <StorefrontOutlined />
                </ListItemIcon>
                <ListItemText primary={customer?.fullName ?? 'Choisir le client'} secondary={customer?.phone} />
                <ChevronRight aria-hidden />
              </ListItemButton>
            </Card>
          )}
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            Articles
          </Typography>
          <OfferedArticles manifest={restricted ? (round?.lines ?? _noLines) : null} lines={lines} onToggle={(variant) => setLines((now) => toggleLine(now, variant))} />
          {lines.length > 0 && (
            <>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                Quantités
              </Typography>
              <List aria-label="Quantités" disablePadding>
                {lines.map((line) => (
                  <ListItem key={line.variantId} disableGutters>
                    <ListItemText primary={line.label} />
                    <IconButton
                      aria-label={`Diminuer ${line.label}`}
                      disabled={line.quantity <= 1}
                      onClick={() => setLines((now) => stepQuantity(now, line.variantId, -1))}
                      sx={{ width: 48, height: 48 }}
                    >
                      <RemoveCircleOutline />
                    </IconButton>
                    <Typography sx={{ minWidth: 32, textAlign: 'center', fontWeight: 600 }} aria-label={`Quantité ${line.label}`}>
                      {line.quantity}
                    </Typography>
                    <IconButton
                      aria-label={`Augmenter ${line.label}`}
                      onClick={() => setLines((now) => stepQuantity(now, line.variantId, 1))}
                      sx={{ width: 48, height: 48 }}
                    >
                      <AddCircleOutline />
                    </IconButton>
                  </ListItem>
                ))}
              </List>
            </>
          )}
          <OutlinedField label="Note (facultatif)" value={note} onChange={setNote} autoComplete="off" />
        </Stack>
      </Box>
      {/* Out of the scrolling column, so the button stays in sight above the keyboard. */}
      <Box
        ref={bar}
        sx={{
          flex: 'none',
          px: 2,
          pt: 1,
          pb: `calc(8px + env(safe-area-inset-bottom, 0px) + ${keyboard}px)`,
          borderTop: 1,
          borderColor: 'divider',
          bgcolor: 'background.default',
        }}
      >
        <BusyButton fullWidth variant="contained" busy={send.busy} disabled={!ready} startIcon={<Send />} onClick={submit}>
          {sendLabel(mode, lines)}
        </BusyButton>
      </Box>
      <VisitCustomerPicker asked={picker.asked} />
    </>
  );
}

/**
 * One shared array rather than a new `[]` at each drawing, which would be a different `manifest`
 * each time and make the offer below be worked out again. Empty is not the same as null here: an
 * empty list says that nothing is carried, null that the whole catalogue may be offered.
 */
const _noLines: readonly TourneeLine[] = [];

/**
 * Shows what the round's record says is left for each line. The figures come from the round alone,
 * so picking articles in the form does not lower them; they move when the round is fetched again.
 */
function CarriedCard(props: { round: Tournee }) {
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography variant="subtitle2" component="h2" sx={{ mb: 1 }}>
        Ce que vous portez encore
      </Typography>
      {props.round.lines.map((line) => (
        <Box key={line.lineId} sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.25 }}>
          <Typography variant="body2">{line.label}</Typography>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {line.bookRemaining}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}

// The catalogue's product list, which answers from the device when the service is out of reach.
// A long list (the whole catalogue, in the modes that deliver from the depot) is searched, and
// only the first articles found are drawn: the page must stay quick to type in on a cheap phone.
function OfferedArticles(props: { manifest: readonly TourneeLine[] | null; lines: readonly LineDraft[]; onToggle: (variant: OfferedVariant) => void }) {
  const products = useFetched(productsProvider);
  const { manifest } = props;
  const [query, setQuery] = useState('');
  // Null until the products are there, so that the two memos below can run in every state. Hooks
  // must be called in the same order at each drawing, which is why the early returns come after
  // them.
  const catalogue = products.state === 'data' ? products.data : null;
  // Worked out again only when the catalogue or the manifest changes. A key typed in the search
  // changes `query` alone and so repeats just the search over this list.
  const offered = useMemo(() => (catalogue === null ? [] : offeredVariants(catalogue, manifest)), [catalogue, manifest]);
  const found = useMemo(() => searchOffered(offered, query), [offered, query]);
  if (products.state === 'loading') return <CenteredProgress />;
  if (products.state === 'error') return <Typography color="error">{messageOf(products.error)}</Typography>;
  // Nothing to offer at all, whatever the search says. A search without a match has its own text
  // further down, with the field still there to correct it.
  if (offered.length === 0) return <Typography color="textSecondary">Aucun article.</Typography>;
  // Built from the form's lines, not from what is drawn here. An article that the search hides
  // therefore stays in the order, and is ticked when it shows again.
  const chosen = new Set(props.lines.map((line) => line.variantId));
  // Strictly more: 8 articles are listed without a search field, 9 get one.
  const searchable = offered.length > _searchedBeyond;
  return (
    <>
      {searchable && (
        <OutlinedField
          label="Rechercher un article"
          type="search"
          value={query}
          onChange={setQuery}
          autoComplete="off"
          inputProps={{ enterKeyHint: 'search' }}
        />
      )}
      {found.shown.length === 0 ? (
        <Typography color="textSecondary">Aucun article ne correspond à la recherche.</Typography>
      ) : (
        <List aria-label="Articles" disablePadding>
          {found.shown.map((variant) => (
            <ListItem key={variant.variantId} disablePadding>
              <ListItemButton onClick={() => props.onToggle(variant)} sx={{ minHeight: 56, px: 0 }}>
                <Checkbox edge="start" checked={chosen.has(variant.variantId)} tabIndex={-1} slotProps={{ input: { 'aria-label': variant.label } }} />
                <ListItemText primary={variant.label} secondary={formatGnf(variant.displayPrice)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      {found.more > 0 && (
        <Typography variant="body2" color="textSecondary">
          {`${found.more} autre(s) article(s) : précisez la recherche.`}
        </Typography>
      )}
    </>
  );
}

// A list this short is ticked at a glance; a longer one gets a search field.
const _searchedBeyond = 8;

// The on-screen keyboard's height over the page: Chrome on Android shrinks only the visual
// viewport, and the bar must sit above the keys, not under them.
function useKeyboardInset(): number {
  // Stays 0 where the browser has no visual viewport. The form adds it to the bottom padding of
  // its bar, which lifts the button by that many pixels.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (viewport === undefined || viewport === null) return;
    // The part of the layout viewport hidden below the visible one. With an inner height of 800, a
    // visible height of 500 and no offset, the inset is 300; once the visible part has moved down
    // by 40, it is 260. If the browser shrinks the page itself, both heights drop together and the
    // result stays 0. The floor at 0 keeps the padding from going negative.
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measured once straight away, since a keyboard already open when the form appears would send
    // no event.
    measure();
    viewport.addEventListener('resize', measure);
    // A scroll moves `offsetTop` without changing the height, so listening to `resize` alone would
    // leave the bar at an outdated distance.
    viewport.addEventListener('scroll', measure);
    // Removal works by identity, so both listeners must be taken off with the very `measure` that
    // was added. Without this they would go on setting the state of a form that has left the page.
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}
