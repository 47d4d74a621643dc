// Bundled at test time and run by the installed program's own node.exe under
// Wine: the download service fetches the address it is given into the
// downloads folder the host finds the Windows way (the Downloads known
// folder), and prints the downloaded file's path, or the failure, as one JSON line.
import { createDownloadService } from '../../../host/download/service';
import { downloadsDir } from '../../../host/paths';

const [address] = process.argv.slice(2);
const origin = new URL(address!).origin;
const said: Record<string, unknown> = { folder: downloadsDir() };
const service = createDownloadService({
  baseApi: origin,
  defaultUrl: address!,
  folder: () => downloadsDir(),
  notify: (name, payload) => {
    if (name === 'downloadDone') said.done = payload;
    if (name === 'downloadFailed') said.failed = true;
  },
  showError: (box) => (said.error = box.message),
});
service.start({ downloadUrL: address });
await service.settled();
console.log(JSON.stringify(said));
process.exit(0);
