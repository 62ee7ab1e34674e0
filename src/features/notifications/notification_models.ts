import { checked, decoder, optionalText, record, textOr } from '../../core/record';

/** One alert, as the service computes it: shown, never dismissed here. */
export class AppNotification extends record({
  /** "danger", "warning", anything else read as information. */
  severity: textOr('severity', 'info'),
  title: textOr('title', ''),
  message: textOr('message', ''),
  // Checked when present (a string or null: an alert of the whole business has no store).
  type: checked(optionalText('type')),
  storeId: checked(optionalText('store_id')),
  customerId: checked(optionalText('customer_id')),
}) {
  static readonly fromJson = decoder(AppNotification);
}
