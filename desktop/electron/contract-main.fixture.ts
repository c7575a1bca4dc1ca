// An Electron entry for the platform contract only (never packaged): the shell
// starts as the product's entry starts it, and the contract's operations wait
// on globalThis for the test, which reaches them through playwright-core.
import { contractSide, type ContractSide } from '../testing/contract-ops';
import { startElectronShell } from './start';

let side: ContractSide | undefined;
void startElectronShell((platform) => {
  side = contractSide(platform);
  (globalThis as { notesContract?: unknown }).notesContract = side.ops;
}).then((shell) => side?.attach(shell));
