// The settings: the language, which optional quick actions the button offers, and the work kept
// on the device while the service was out of reach (what waits, a sync, the refused entries to
// send again or delete).
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CloudSync from '@mui/icons-material/CloudSync';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { localeControllerProvider, localeProvider, supportedLanguages, useT, type Language, type Translate } from '../../core/i18n';
import { messageOf } from '../../core/messages';
import { useFetched, useRead, useScope, useWatch } from '../../core/providers';
import type { QueueEntry } from '../../core/replay_queue';
import { useAction } from '../../ui/action';
import { useConfirm } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack } from '../../ui/snack';
import { authStateProvider } from '../auth/auth_public';
import { pendingSalesCountProvider, rejectedSalesProvider, type QueuedSale } from '../pos/pos_public';
import { pendingQuotesProvider, rejectedQuotesProvider, type QueuedQuote } from '../visit_orders/visit_orders_public';
import { discardEntry, refusalTimeText, retryEntry, syncBothQueues, syncReport, type QueueName } from './offline_work';
import { quickActionIcon } from './quick_action_icons';
import { optionalQuickActions, quickActionsControllerProvider, quickActionsProvider } from './quick_actions';

/**
 * `satisfies` makes a language without a label a compile error, while `as const` keeps the exact
 * keys as types instead of widening them to string.
 */
const _languageKeys = { fr: 'settings.french', en: 'settings.english' } as const satisfies Record<Language, string>;

/**
 * The first two sections receive `t` from here. OfflineSyncSection takes no props and fetches its
 * own, so it can be rendered alone. Every section returns bare list items, which is why they must
 * sit inside this one List, with dividers that are list items as well.
 */
export function SettingsScreen() {
  const t = useT();
  const navigate = useNavigate();
  return (
    <ScreenFrame title={t('settings.title')} onBack={() => void navigate(-1)}>
      <List sx={{ pb: 4 }}>
        <LanguageRows t={t} />
        <Divider component="li" sx={{ my: 1 }} />
        <QuickActionSwitches t={t} />
        <Divider component="li" sx={{ my: 1 }} />
        <OfflineSyncSection />
      </List>
    </ScreenFrame>
  );
}

/**
 * A list item, since it stands directly in the List. It is not sticky: with its transparent
 * background, rows scrolling under a fixed heading would show through it.
 */
function _Heading(props: { children: string }) {
  return (
    <ListSubheader component="li" disableSticky sx={{ bgcolor: 'transparent' }}>
      {props.children}
    </ListSubheader>
  );
}

/**
 * The whole row is the control. The Radio inside only draws the state: it is out of the tab order
 * and hidden from assistive technology, so each language is one stop and is announced once. A tap
 * on the Radio bubbles up to the row. Nothing is kept here: the mark moves when the watched locale
 * changes.
 */
function LanguageRows(props: { t: Translate }) {
  const { t } = props;
  const language = useWatch(localeProvider);
  const controller = useRead(localeControllerProvider);
  return (
    <>
      <_Heading>{t('settings.language')}</_Heading>
      {supportedLanguages.map((code) => (
        <ListItem key={code} disablePadding>
          <ListItemButton role="radio" aria-checked={language === code} onClick={() => void controller.setLanguage(code)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <Radio edge="start" checked={language === code} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
            </ListItemIcon>
            <ListItemText primary={t(_languageKeys[code])} />
          </ListItemButton>
        </ListItem>
      ))}
    </>
  );
}

/**
 * Lists the optional actions the role allows, each row being the switch and the inner Switch only
 * its picture. A tap asks the controller for the opposite of what is shown and keeps no state of
 * its own, so the switch moves only when the watched set does. A toggle that fails is reported as
 * a message.
 */
function QuickActionSwitches(props: { t: Translate }) {
  const { t } = props;
  // Undefined while nobody is signed in; `allowedFor` is then asked with no role.
  const role = useWatch(authStateProvider).user?.role;
  const chosen = useWatch(quickActionsProvider);
  const controller = useRead(quickActionsControllerProvider);
  const snack = useSnack();
  return (
    <>
      <_Heading>{t('quick.title')}</_Heading>
      <ListItem>
        <Typography variant="body2" color="textSecondary">
          {t('quick.note')}
        </Typography>
      </ListItem>
      {optionalQuickActions
        .filter((action) => action.allowedFor(role))
        .map((action) => {
          const label = t(action.labelKey);
          return (
            <ListItem key={action.id} disablePadding>
              <ListItemButton
                role="switch"
                aria-checked={chosen.has(action.id)}
                aria-label={label}
                onClick={() => void controller.toggle(action.id, !chosen.has(action.id)).catch((error: unknown) => snack.show(messageOf(error)))}
                sx={{ minHeight: 48 }}
              >
                <ListItemIcon>{quickActionIcon(action.id)}</ListItemIcon>
                <ListItemText primary={label} />
                <Switch edge="end" checked={chosen.has(action.id)} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
              </ListItemButton>
            </ListItem>
          );
        })}
    </>
  );
}

/** The subtitle of "En attente d'envoi": checking, how many wait, or nothing to send. */
export function pendingText(t: Translate, sales: number | null, quotes: number | null): string {
  // Null means not known yet, which differs from zero. With sales null and quotes 2 the text stays
  // "checking", since a partial count would pass for the full one.
  if (sales === null || quotes === null) return t('sync.checking');
  // (0, 0) gives the "nothing" text; (2, 0) gives "2 vente(s) et 0 devis en attente.", naming both
  // queues even when one is empty.
  return sales + quotes === 0 ? t('sync.nothing') : t('sync.pending', { sales, quotes });
}

/**
 * Shows four separate reads: the waiting count and the refused entries of each queue. It holds no
 * copy of them, so after a sync, a resend or a delete the rows change only when those providers
 * give new data. The sync button covers both queues at once, whereas each refused row acts on its
 * own entry.
 */
export function OfflineSyncSection() {
  const t = useT();
  const scope = useScope();
  const snack = useSnack();
  const sync = useAction();
  // Opening the settings reads the queue files afresh.
  const pendingSales = useFetched(pendingSalesCountProvider, { refreshOnMount: true });
  const pendingQuotes = useFetched(pendingQuotesProvider, { refreshOnMount: true });
  const rejectedSales = useFetched(rejectedSalesProvider, { refreshOnMount: true });
  const rejectedQuotes = useFetched(rejectedQuotesProvider, { refreshOnMount: true });
  // Takes the first failed read in this order, so several failures at once still show a single
  // message.
  const failure = [pendingSales, pendingQuotes, rejectedSales, rejectedQuotes].find((fetched) => fetched.state === 'error')?.error;
  // A failure replaces the count, or a read that failed would look as if it were still checking.
  // `??` matters here: a count of 0 must stay 0, whereas `||` would turn it into null and leave
  // the text on "checking" for good.
  const subtitle =
    failure !== undefined ? messageOf(failure) : pendingText(t, pendingSales.data ?? null, pendingQuotes.data ?? null);
  // A list still loading or failed counts as empty. The other queue's refused entries are still
  // shown, and with both empty the whole refused part is left out.
  const sales = rejectedSales.data ?? [];
  const quotes = rejectedQuotes.data ?? [];

  // The client reference serves both as the React key and as the key by which a row's entry is
  // resent or deleted, so a row keeps its own busy state when others leave the list. The report is
  // asked not to point to the settings, as the user is already there.
  return (
    <>
      <_Heading>{t('sync.heading')}</_Heading>
      <ListItem sx={{ gap: 1 }}>
        <ListItemIcon>
          <CloudSync />
        </ListItemIcon>
        <ListItemText primary={t('sync.waiting')} secondary={subtitle} />
        <BusyButton
          busy={sync.busy}
          variant="outlined"
          onClick={() => void sync.run(() => syncBothQueues(scope), { done: (results) => snack.show(syncReport(t, results, { pointToSettings: false })) })}
        >
          {t('sync.now')}
        </BusyButton>
      </ListItem>
      {sales.length + quotes.length > 0 && (
        <>
          <ListItem>
            <Box>
              <Typography variant="subtitle2" component="h3" color="error">
                {t('sync.rejectedHeading')}
              </Typography>
              <Typography variant="body2" color="textSecondary">
                {t('sync.rejectedNote')}
              </Typography>
            </Box>
          </ListItem>
          {sales.map((entry) => (
            <RejectedRow key={entry.payload.clientReference} t={t} queue="sales" entryKey={entry.payload.clientReference} title={_saleTitle(t, entry)} entry={entry} />
          ))}
          {quotes.map((entry) => (
            <RejectedRow key={entry.payload.clientRef} t={t} queue="quotes" entryKey={entry.payload.clientRef} title={_quoteTitle(t, entry)} entry={entry} />
          ))}
        </>
      )}
    </>
  );
}

/**
 * Counts the lines of the sale, not the units sold: two items read "Vente off-9 — 2 article(s)"
 * whatever their quantities.
 */
function _saleTitle(t: Translate, entry: QueueEntry<QueuedSale>): string {
  return t('sync.saleRow', { reference: entry.payload.clientReference, count: entry.payload.items.length });
}

/**
 * Names the customer rather than the reference, so two quotes for one customer can read alike.
 * Only their `clientRef` tells them apart.
 */
function _quoteTitle(t: Translate, entry: QueueEntry<QueuedQuote>): string {
  return t('sync.quoteRow', { name: entry.payload.customerName, count: entry.payload.lines.length });
}

/**
 * Serves both queues: the payload stays unknown here, and the caller supplies the title and the
 * key. Resending and deleting are two actions so that each button shows its own progress while it
 * disables the other; one entry is thus not deleted from here while it is being resent. The state
 * belongs to the row, so other rows stay usable.
 */
function RejectedRow(props: { t: Translate; queue: QueueName; entryKey: string; title: string; entry: QueueEntry<unknown> }) {
  const { t, queue, entryKey } = props;
  const scope = useScope();
  const snack = useSnack();
  const retry = useAction();
  const discard = useAction();
  const { confirm, dialog } = useConfirm();
  const rejection = props.entry.rejection;
  // Reads for instance "Article non vendable. (02/03 09:05)". The type lets an entry have no
  // rejection, and the line is then empty.
  const subtitle = rejection === null ? '' : `${rejection.message} (${refusalTimeText(rejection.at)})`;

  // The question comes before `discard.run`, so the button is not busy while the dialog is open,
  // and "Annuler" leaves the queue untouched. Success shows no message.
  const remove = async () => {
    const sure = await confirm({ title: t('sync.discardTitle'), message: t('sync.discardMessage'), confirmLabel: t('sync.discard'), cancelLabel: t('common.cancel'), destructive: true });
    if (sure) await discard.run(() => discardEntry(scope, queue, entryKey));
  };

  // The title is also the accessible name of the item, which sets refused rows apart from the
  // plain ones. A long reference may break anywhere, and the reason is cut after three lines so
  // that a wordy refusal can't push the buttons far down.
  return (
    <ListItem sx={{ flexDirection: 'column', alignItems: 'stretch' }} aria-label={props.title}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <ListItemIcon sx={{ mt: 1 }}>
          <ErrorOutlined color="error" />
        </ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={subtitle}
          slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } }, secondary: { sx: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <BusyButton
          busy={retry.busy}
          disabled={discard.busy}
          startIcon={<Refresh />}
          onClick={() => void retry.run(() => retryEntry(scope, queue, entryKey), { done: (results) => snack.show(syncReport(t, results, { pointToSettings: false })) })}
        >
          {t('sync.retry')}
        </BusyButton>
        <BusyButton busy={discard.busy} disabled={retry.busy} color="error" startIcon={<DeleteOutlineOutlined />} onClick={() => void remove()}>
          {t('sync.discard')}
        </BusyButton>
      </Box>
      {dialog}
    </ListItem>
  );
}
