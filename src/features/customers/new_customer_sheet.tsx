// The new-customer sheet: name, phone and credit limit, checked here before anything is sent.
// `useNewCustomerSheet().create()` gives the customer the service created, or null when the
// sheet was closed; the screens that open it refresh their own lists.
import { useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useRead } from '../../core/providers';
import { useAction } from '../../ui/action';
import { BottomSheet, useAsk, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { OutlinedField } from '../../ui/outlined_field';
import { SheetForm } from '../../ui/sheet_form';
import { typedFrancs, type Customer } from './customer_models';
import { customerRepositoryProvider } from './customer_repository';

/**
 * Serves both as what the fields hold while being typed and, once checked, as the trimmed texts to
 * send.
 */
export interface NewCustomerInput {
  readonly fullName: string;
  readonly phone: string;
  readonly creditLimit: string;
}

/**
 * One message per field, null where the field is fine.
 */
export interface NewCustomerErrors {
  readonly fullName: string | null;
  readonly phone: string | null;
  readonly creditLimit: string | null;
}

/**
 * The creation rules: every text trimmed; a name of 2 characters at least, a phone of 8; no
 * credit limit means "0", any other must be whole francs. Gives the texts to send, or what is
 * wrong with each field.
 */
export function checkNewCustomer(input: NewCustomerInput): { ok: true; value: NewCustomerInput } | { ok: false; errors: NewCustomerErrors } {
  const fullName = input.fullName.trim();
  const phone = input.phone.trim();
  // The default is put in before the amount is checked, so a blank limit passes as "0". Zero is a
  // valid limit here, whereas a repayment must be above zero.
  const creditLimit = input.creditLimit.trim() === '' ? '0' : input.creditLimit.trim();
  // All three fields are judged before returning, so staff see every problem at once. Spreading a
  // text counts code points rather than UTF-16 units, so a character outside the basic plane
  // counts as 1, not 2.
  const errors: NewCustomerErrors = {
    fullName: [...fullName].length < 2 ? 'Nom requis' : null,
    phone: [...phone].length < 8 ? 'Numéro invalide' : null,
    creditLimit: typedFrancs(creditLimit) === null ? 'Montant invalide' : null,
  };
  if (errors.fullName !== null || errors.phone !== null || errors.creditLimit !== null) return { ok: false, errors };
  return { ok: true, value: { fullName, phone, creditLimit } };
}

const _noErrors: NewCustomerErrors = { fullName: null, phone: null, creditLimit: null };

/**
 * The caller must render `sheet` as well as call `create`: both share one `useAsk` state, where
 * `create` opens the request and the sheet answers it. The question itself carries nothing, hence
 * null.
 */
export function useNewCustomerSheet(): { create: () => Promise<Customer | null>; sheet: ReactNode } {
  const { asked, ask } = useAsk<null, Customer>();
  return {
    create: () => ask(null),
    sheet: (
      <BottomSheet asked={asked} title="Nouveau client">
        {(open) => <NewCustomerSheet asked={open} />}
      </BottomSheet>
    ),
  };
}

function NewCustomerSheet(props: { asked: Asked<null, Customer> }) {
  const { asked } = props;
  const repository = useRead(customerRepositoryProvider);
  const save = useAction(asked.open);
  const [input, setInput] = useState<NewCustomerInput>({ fullName: '', phone: '', creditLimit: '0' });
  const [errors, setErrors] = useState<NewCustomerErrors>(_noErrors);
  const [failure, setFailure] = useState<string | null>(null);

  // Merges into the latest state rather than the rendered one, so successive edits do not undo
  // each other. Messages already shown stay until the next submission.
  const edit = (change: Partial<NewCustomerInput>) => setInput((current) => ({ ...current, ...change }));

  const submit = () => {
    // The form can be submitted from the keyboard as well as by the button, so this guard stops a
    // second creation from starting while one is running.
    if (save.busy) return;
    const checked = checkNewCustomer(input);
    if (!checked.ok) {
      setErrors(checked.errors);
      return;
    }
    // Messages from the previous attempt go before the new one is sent.
    setErrors(_noErrors);
    setFailure(null);
    const { value } = checked;
    // The repository takes the credit limit first, then the name and the phone. All three are
    // strings, so the compiler would not notice a swap. Success closes the sheet with the created
    // customer, which is what `create()` resolves to; a failure leaves the sheet open with the
    // typed texts intact, ready to be sent again.
    void save.run(() => repository.createCustomer(value.creditLimit, value.fullName, value.phone), {
      done: (customer) => asked.close(customer),
      failed: (message) => setFailure(message),
    });
  };

  return (
    <SheetForm onSubmit={submit}>
        <OutlinedField label="Nom complet" value={input.fullName} onChange={(fullName) => edit({ fullName })} autoComplete="off" error={errors.fullName} />
        <OutlinedField
          label="Téléphone"
          type="tel"
          placeholder="+224660000000"
          value={input.phone}
          onChange={(phone) => edit({ phone })}
          autoComplete="off"
          error={errors.phone}
          inputProps={{ inputMode: 'tel' }}
        />
        <OutlinedField
          label="Plafond de crédit (GNF)"
          value={input.creditLimit}
          onChange={(creditLimit) => edit({ creditLimit })}
          error={errors.creditLimit}
          inputProps={{ inputMode: 'numeric' }}
        />
        {failure !== null && (
          <Typography color="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
            {failure}
          </Typography>
        )}
        <BusyButton type="submit" variant="contained" fullWidth busy={save.busy}>
          Enregistrer
        </BusyButton>
    </SheetForm>
  );
}
