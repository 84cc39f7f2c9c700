// `tosmar serve`: the certificate service with the built app, on this machine.
import { runService } from "../service/run";

export const run = runService;
