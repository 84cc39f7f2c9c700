// The page's proof part: the proof document, QR and the proof picture, added to the page's KX.
import * as proof from "../09-proof";
import * as qrcode from "../10-qrcode";
import * as proofImage from "../12-proofimage";

Object.assign((globalThis as unknown as { KX: object }).KX, { proof, qrcode, proofImage });
