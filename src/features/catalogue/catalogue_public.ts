// What other features may use of the catalogue: its records, the code lookup and the product list.
export { Product, ProductVariant, VariantLookup, standardVariantName, hasPriceText } from './catalogue_models';
export { catalogueRepositoryProvider, productsProvider, InvalidCodeError } from './catalogue_repository';
