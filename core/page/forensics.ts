// The page's forensic part: the second-opinion layer, attached to the analysis and added to the
// page's KX.
import { attachForensics } from "../07-credit/forensics-seam";
import * as forensics from "../14-forensics";

attachForensics(forensics.forensicsOf);
Object.assign((globalThis as unknown as { KX: object }).KX, { forensics });
