// What other features may use of printing: the print sheet and the 32-column receipt it prints.
export { usePrintSheet, type PrintSheet } from './print_sheet';
export { Receipt, receiptColumns } from './receipt_models';
