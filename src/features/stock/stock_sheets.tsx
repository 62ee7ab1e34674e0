// The stock screen's sheets: the actions of one line, the restock and inventory sheet, and the
// transfer between two stores. Quantities are checked here before anything is sent; each
// confirmed operation keeps its key while no answer came, so a retry never moves stock twice.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddCircleOutlined from '@mui/icons-material/AddCircleOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import { useFetched, useRead, useScope } from '../../core/providers';
import { useAction } from '../../ui/action';
import { BottomSheet, useAsk, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { OutlinedField } from '../../ui/outlined_field';
import { SheetForm } from '../../ui/sheet_form';
import { storesProvider } from '../stores/stores_public';
import { typedQuantity, type StockLine } from './stock_models';
import { OperationKey, sourceStockProvider, stockChanged, stockRepositoryProvider } from './stock_repository';

/**
 * The answer of the actions sheet, and the argument that decides how the quantity sheet is titled,
 * prefilled and sent.
 */
export type StockAction = 'restock' | 'inventory';

/** The sheets of the stock screen, opened by its flows; render `sheets` once in the screen. */
export function useStockSheets(): {
  /**
   * Resolves to null when no action was chosen, so callers must test it before opening the next
   * sheet.
   */
  openActions: (line: StockLine) => Promise<StockAction | null>;
  /**
   * Resolves to true only once the operation has succeeded, since the sheet closes with true from
   * its done callback.
   */
  openQuantity: (line: StockLine, action: StockAction) => Promise<true | null>;
  openTransfer: () => Promise<true | null>;
  sheets: ReactNode;
} {
  // Each sheet has its own asking state, so opening or closing one leaves the others' arguments
  // alone.
  const actions = useAsk<StockLine, StockAction>();
  const quantity = useAsk<{ line: StockLine; action: StockAction }, true>();
  const transfer = useAsk<null, true>();
  // The title belongs to BottomSheet, outside the child that receives the arguments, so it is
  // worked out here. Nothing is asked while the sheet is closed, hence the empty title.
  const quantityTitle = quantity.asked === null ? '' : quantityTitleOf(quantity.asked.args.line, quantity.asked.args.action);
  return {
    openActions: actions.ask,
    // ask takes a single argument, so line and action travel together as one object.
    openQuantity: (line, action) => quantity.ask({ line, action }),
    openTransfer: () => transfer.ask(null),
    sheets: (
      <>
        <BottomSheet asked={actions.asked} label="Actions de stock">
          {(asked) => <_ActionsSheet asked={asked} />}
        </BottomSheet>
        <BottomSheet asked={quantity.asked} title={quantityTitle}>
          {(asked) => <QuantitySheet asked={asked} />}
        </BottomSheet>
        <BottomSheet asked={transfer.asked} title="Transfert de stock">
          {(asked) => <TransferSheet asked={asked} />}
        </BottomSheet>
      </>
    ),
  };
}

/**
 * The line's label names product and variant, which tells the user what is about to be changed, as
 * in "Inventaire — Riz · 25 kg".
 */
export function quantityTitleOf(line: StockLine, action: StockAction): string {
  return action === 'restock' ? `Réapprovisionner — ${line.label}` : `Inventaire — ${line.label}`;
}

/**
 * Sends nothing itself: closing with an action resolves openActions, and the screen then opens the
 * quantity sheet for the same line.
 */
function _ActionsSheet(props: { asked: Asked<StockLine, StockAction> }) {
  const { asked } = props;
  const line = asked.args;
  return (
    <Box sx={{ pb: 1 }}>
      <Box sx={{ px: 3, pt: 3, pb: 2 }}>
        <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
          {line.label}
        </Typography>
        <Typography color="textSecondary">Quantité actuelle : {line.quantity}</Typography>
      </Box>
      <Divider />
      <List disablePadding>
        <ListItemButton onClick={() => asked.close('restock')} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <AddCircleOutlined color="success" />
          </ListItemIcon>
          <ListItemText primary="Réapprovisionner" />
        </ListItemButton>
        <ListItemButton onClick={() => asked.close('inventory')} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <FactCheckOutlined color="info" />
          </ListItemIcon>
          <ListItemText primary="Ajuster (inventaire)" />
        </ListItemButton>
      </List>
    </Box>
  );
}

/** Runs one operation under its sheet's key: the key is kept only when no answer came. */
async function _underKey(key: OperationKey, operation: unknown, send: (key: string) => Promise<void>): Promise<void> {
  // Every outcome has to reach settled, otherwise a key that was already answered would be used
  // for the next operation.
  try {
    // keyFor returns the held key when the operation serializes to the same JSON text, and makes a
    // new one otherwise.
    await send(key.keyFor(operation));
    // null is not an ApiException, so this drops the key: the same quantity confirmed later counts
    // as a new operation.
    key.settled(null);
  } catch (error) {
    // An error with a status code is an answer and drops the key, and so does an error of another
    // kind; only an ApiException without a status keeps it.
    key.settled(error);
    // Rethrown so that the caller skips stockChanged and the action ends as failed, which leaves
    // the sheet open.
    throw error;
  }
}

/**
 * One form for both actions; they differ in label, starting value and the repository method
 * called.
 */
function QuantitySheet(props: { asked: Asked<{ line: StockLine; action: StockAction }, true> }) {
  const { asked } = props;
  const { line, action } = asked.args;
  const restock = action === 'restock';
  const scope = useScope();
  const repository = useRead(stockRepositoryProvider);
  const save = useAction(asked.open);
  // The ref keeps the first OperationKey for as long as the sheet is mounted, which is what lets a
  // second confirmation find the held key. Later renders build an instance that is thrown away, at
  // no cost, since a key is made only in keyFor.
  const key = useRef(new OperationKey(() => repository.newIdempotencyKey())).current;
  // A restock asks for an amount to add and starts blank; an inventory asks for the total counted
  // and starts from the known quantity.
  const [quantity, setQuantity] = useState(restock ? '' : String(line.quantity));
  const [note, setNote] = useState('');

  const submit = () => {
    // Parsed once per submission, so the check and the call below judge the same value. "0" gives
    // 0 and not null, so an inventory can record that nothing is left.
    const parsed = typedQuantity(quantity);
    void save.run(
      async () => {
        // The check option already reports null to the user; this test narrows the type to number
        // for the code after it.
        if (parsed === null) return;
        // The note is part of the operation: editing it after a lost answer leads to a new key,
        // just as editing the quantity does.
        const base = { storeId: line.storeId, variantId: line.variantId, note };
        if (restock) {
          const input = { ...base, quantity: parsed };
          // The restock wrapper puts the kind of operation into the compared text. The comparison
          // is on JSON text, so the input must be built with its properties in the same order each
          // time.
          await _underKey(key, { restock: input }, (k) => repository.restock(input, k));
        } else {
          const input = { ...base, countedQuantity: parsed };
          await _underKey(key, { inventory: input }, (k) => repository.inventory(input, k));
        }
        // Reached only when the call succeeded, and before the sheet closes, so the lists behind
        // it are already being renewed.
        stockChanged(scope);
      },
      { check: () => (parsed === null ? 'Quantité invalide.' : null), done: () => asked.close(true) },
    );
  };

  return (
    <SheetForm onSubmit={submit}>
        <OutlinedField
          label={restock ? 'Quantité à ajouter' : 'Quantité comptée'}
          value={quantity}
          onChange={setQuantity}
          autoComplete="off"
          inputProps={{ inputMode: 'numeric', autoFocus: true }}
        />
        <OutlinedField label="Note (optionnel)" value={note} onChange={setNote} autoComplete="off" />
        <BusyButton type="submit" variant="contained" fullWidth busy={save.busy}>
          Valider
        </BusyButton>
    </SheetForm>
  );
}

// A native list: light on a cheap phone, and the phone's own picker.
function _Choice(props: { label: string; value: string | null; onChange: (value: string | null) => void; children: ReactNode }) {
  // A native select holds only strings, so null is shown as "" and "" is turned back into null.
  // The dash entry is disabled: it marks that nothing is chosen yet but cannot be picked. The
  // label is kept shrunk so it does not overlap that dash.
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value ?? ''}
      onChange={(event) => props.onChange(event.target.value === '' ? null : event.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      <option value="" disabled>
        —
      </option>
      {props.children}
    </TextField>
  );
}

/**
 * null means not chosen yet; the sheet starts with all three null.
 */
interface _TransferChoice {
  readonly source: string | null;
  readonly target: string | null;
  readonly variant: string | null;
}

/** What the transfer sheet's button does with its choices and typed quantity. */
export function checkTransfer(choice: _TransferChoice, quantity: string): string | null {
  // Returns the message to show, or null when the transfer may be sent.
  const parsed = typedQuantity(quantity);
  // Tested before the stores are compared, because two unchosen stores are both null and would
  // otherwise count as the same store. A quantity of "0" parses to 0 and is refused here as well.
  if (choice.source === null || choice.target === null || choice.variant === null || parsed === null || parsed <= 0) return 'Renseignez tous les champs.';
  if (choice.source === choice.target) return 'Choisissez deux magasins différents.';
  return null;
}

function TransferSheet(props: { asked: Asked<null, true> }) {
  const { asked } = props;
  const scope = useScope();
  const repository = useRead(stockRepositoryProvider);
  const stores = useFetched(storesProvider);
  const save = useAction(asked.open);
  // Held for the life of the sheet, as in QuantitySheet: a retry of the same transfer finds its
  // key, while another store, article or quantity makes a new one.
  const key = useRef(new OperationKey(() => repository.newIdempotencyKey())).current;
  // Kept in one object so that changing the source can clear the variant in the same update.
  const [choice, setChoice] = useState<_TransferChoice>({ source: null, target: null, variant: null });
  const [quantity, setQuantity] = useState('');

  const submit = () => {
    void save.run(
      async () => {
        const parsed = typedQuantity(quantity);
        // Narrows the three choices and the quantity for the types; checkTransfer is what tells
        // the user about a missing one.
        if (choice.source === null || choice.target === null || choice.variant === null || parsed === null) return;
        // Holds the parsed number rather than the typed text, so "4" and " 4 " are the same
        // operation and share a key.
        const input = { sourceStoreId: choice.source, targetStoreId: choice.target, variantId: choice.variant, quantity: parsed };
        await _underKey(key, { transfer: input }, (k) => repository.transfer(input, k));
        // Also raises the revision that sourceStockProvider reads, so the next transfer offers the
        // quantities left after this one.
        stockChanged(scope);
      },
      { check: () => checkTransfer(choice, quantity), done: () => asked.close(true) },
    );
  };

  // A new source resets the variant, since the articles on offer belong to the source store.
  // Keying SourceArticles by that store mounts it afresh at each change, so its refreshOnMount
  // runs for the new store.
  return (
    <SheetForm onSubmit={submit}>
        {stores.state === 'data' && (
          <>
            <_Choice label="Depuis" value={choice.source} onChange={(source) => setChoice((c) => ({ ...c, source, variant: null }))}>
              {stores.data.map((store) => (
                <option key={store.id} value={store.id}>
                  {store.name}
                </option>
              ))}
            </_Choice>
            <_Choice label="Vers" value={choice.target} onChange={(target) => setChoice((c) => ({ ...c, target }))}>
              {stores.data.map((store) => (
                <option key={store.id} value={store.id}>
                  {store.name}
                </option>
              ))}
            </_Choice>
          </>
        )}
        {choice.source !== null && (
          <SourceArticles
            key={choice.source}
            storeId={choice.source}
            value={choice.variant}
            onChange={(variant) => setChoice((c) => ({ ...c, variant }))}
          />
        )}
        <OutlinedField label="Quantité" value={quantity} onChange={setQuantity} autoComplete="off" inputProps={{ inputMode: 'numeric' }} />
        <BusyButton type="submit" variant="contained" fullWidth busy={save.busy}>
          Transférer
        </BusyButton>
    </SheetForm>
  );
}

// The source store's lines with what each holds now: fetched anew whenever the sheet shows them.
function SourceArticles(props: { storeId: string; value: string | null; onChange: (variant: string | null) => void }) {
  // The family gives each store its own list, independent of the store selected on the screen.
  const lines = useFetched(sourceStockProvider(props.storeId), { refreshOnMount: true });
  // Nothing can be picked until the lines are there; the variant is then still null after a change
  // of source, and checkTransfer refuses to send.
  if (lines.state !== 'data') return null;
  // The variant id alone is enough as a key here because the list covers a single store. The text
  // carries the quantity, as in "Riz · 25 kg (10)".
  return (
    <_Choice label="Article" value={props.value} onChange={props.onChange}>
      {lines.data.map((line) => (
        <option key={line.variantId} value={line.variantId}>
          {`${line.label} (${line.quantity})`}
        </option>
      ))}
    </_Choice>
  );
}
