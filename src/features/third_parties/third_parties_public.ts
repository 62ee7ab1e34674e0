// What other features may use of the third parties: the address of the movement page.
export const thirdPartyMovementPagePath = 'third-party-movement';
