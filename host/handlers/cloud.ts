// The cloud's transport and uploads; the UI signs its calls, so it gets the
// application credentials, while the broker's stay here.
import type { cloudRequests } from '../../common/requests/cloud';
import { uiDeployment } from '../../common/uiDeployment';
import type { Deployment } from '../../common/deploy';
import type { CloudTransport } from '../services/cloud';
import type { UploadTransport } from '../services/upload';
import type { FamilyHandlers } from './family';

export function cloudHandlers(deployment: Deployment, cloud: CloudTransport, uploads: UploadTransport): FamilyHandlers<typeof cloudRequests, unknown> {
  return {
    getDeployment: () => uiDeployment(deployment),
    cloudRequest: (arg) => cloud.request(arg),
    cloudUpload: (arg) => uploads.upload(arg),
  };
}
