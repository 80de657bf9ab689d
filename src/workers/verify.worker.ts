// A verification worker: checks the ids and signatures of the stored events of one relay answer.
import { runVerifyWorker } from 'tidewire/verify';

runVerifyWorker(self as unknown as Parameters<typeof runVerifyWorker>[0]);
