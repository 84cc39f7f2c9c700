// Filled in by the assembler (tools/build-core.ts) and the test runner (vitest.config.ts).
declare const __ENGINE_VERSION__: string;
declare const __ENGINE_FINGERPRINT__: string;
declare const __APP_KEY__: string;
declare const __LOCAL_SCORING__: boolean;
declare const __SITE_ADDRESS__: string;

export const ENGINE_VERSION: string = __ENGINE_VERSION__;
export const ENGINE_FINGERPRINT: string = __ENGINE_FINGERPRINT__;
export const APP_KEY: string = __APP_KEY__;
export const LOCAL_SCORING: boolean = __LOCAL_SCORING__;
/** The maker's web address, ending the modification mark. */
export const SITE_ADDRESS: string = __SITE_ADDRESS__;
