// The address of the stores page under /home.
export const storesPagePath = 'stores';
