/**
 * Build settings shared with the official service: the context labels that open every
 * signed message, so that a signature made for one purpose can never be replayed as
 * another. The account service expects the 24-character control label and the model
 * gateway the 10-character gateway label; changing either breaks every signature.
 */
export const CONTROL_PROOF_CONTEXT = 'rezudor-device-control-1';
export const GATEWAY_PROOF_CONTEXT = 'rezudor-gw';

/** The labels' agreed lengths, checked when a gateway is built with other labels. */
export const CONTROL_PROOF_CONTEXT_LENGTH = 24;
export const GATEWAY_PROOF_CONTEXT_LENGTH = 10;
