// What other features may use of the catalogue: its records, the code lookup and the product
// list, the catalogue kept on the device (a variant by id, where the list on screen came from)
// and the notice that says the till works offline.
export { Product, ProductVariant, VariantLookup, standardVariantName, hasPriceText } from './catalogue_models';
export { catalogueRepositoryProvider, productsProvider, InvalidCodeError } from './catalogue_repository';
export { catalogueOriginProvider, CatalogueOrigin, CodeNotFoundError, saleLineLabel, type CataloguedVariant } from './catalogue_cache';
export { OfflineNotice } from './offline_notice';
