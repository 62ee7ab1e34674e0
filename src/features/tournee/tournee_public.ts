// What other features may use of the round: its records, the agent's current round (the one
// kept on the device, with `keptAt`, when the service is out of reach) and the addresses of the
// pages the round screen opens.
export { Tournee, TourneeLine } from './tournee_models';
export { myTourneeProvider } from './tournee_repository';

export const tourneePagePaths = { mySales: 'mes-ventes', myBalance: 'mon-solde', deliveries: 'livraisons' } as const;
