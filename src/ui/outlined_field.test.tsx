/*
 * Checks the outlined field from outside, through its label, its ARIA attributes and the
 * data-shrink flag that mirrors the label's position. A small stateful wrapper holds the value, so
 * typing goes through onChange and comes back as a prop, as on a real screen.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { OutlinedField, type OutlinedFieldProps } from './outlined_field';
import { createAppTheme } from './theme_options';

/**
 * Value and onChange come after the spread, so the wrapper's state stays in charge whatever a test
 * passes. The second button gives focus somewhere to go, which blurs the field.
 */
function Field(props: Partial<OutlinedFieldProps> & { initial?: string }) {
  const [value, setValue] = useState(props.initial ?? '');
  return (
    <ThemeProvider theme={createAppTheme()}>
      <OutlinedField label="Nom" {...props} value={value} onChange={setValue} />
      <button type="button">ailleurs</button>
    </ThemeProvider>
  );
}

/**
 * The outline's legend repeats the same text in a span; without the selector getByText would find
 * two matches and throw.
 */
const label = () => screen.getByText('Nom', { selector: 'label' });

describe('the outlined field', () => {
  it('names its input by its label and keeps what is typed', async () => {
    render(<Field />);
    const input = screen.getByLabelText('Nom');
    await userEvent.type(input, 'Aïssatou');
    expect(input).toHaveProperty('value', 'Aïssatou');
  });

  it.each([
    ['empty, not focused', {}, false, false],
    ['focused', {}, true, true],
    ['filled', { initial: 'Sow' }, false, true],
    ['beside a leading adornment', { startAdornment: <span>+</span> }, false, true],
  ] as const)('puts its label up or not: %s', async (_case, props, focus, up) => {
    // Last row traced: the value is '' and nothing is focused, but the adornment alone makes
    // shrink true, so data-shrink reads "true".
    render(<Field {...props} />);
    if (focus) await userEvent.click(screen.getByLabelText('Nom'));
    expect(label().dataset['shrink']).toBe(String(up));
  });

  it('lets the label down again when left empty, and keeps it up when left filled', async () => {
    render(<Field />);
    const input = screen.getByLabelText('Nom');
    await userEvent.click(input);
    await userEvent.click(screen.getByRole('button', { name: 'ailleurs' }));
    expect(label().dataset['shrink']).toBe('false');
    // Typing clicks the input first, so focus returns before the letter; after the blur only the
    // value 'A' holds the label up.
    await userEvent.type(input, 'A');
    await userEvent.click(screen.getByRole('button', { name: 'ailleurs' }));
    expect(label().dataset['shrink']).toBe('true');
  });

  it('says an error under the field and ties it to the input', () => {
    render(<Field error="Nom requis" />);
    const input = screen.getByLabelText('Nom');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The message's id must equal the input's description, or a screen reader would not read the
    // error with the field.
    expect(screen.getByText('Nom requis').id).toBe(input.getAttribute('aria-describedby'));
  });

  it("takes the caller's input attributes over its own, a search field's type included", () => {
    render(<Field inputProps={{ type: 'search', inputMode: 'numeric' }} />);
    // The searchbox role exists only if the caller's type replaced the default 'text'.
    expect(screen.getByRole('searchbox', { name: 'Nom' }).getAttribute('inputmode')).toBe('numeric');
  });
});
