// The cloud's transport and uploads, and the list export, whose body comes
// from the store; the UI signs its calls, so it gets the application
// credentials, while the broker's stay here.
import type { cloudRequests } from '../../common/requests/cloud';
import { uiDeployment } from '../../common/uiDeployment';
import type { Deployment } from '../../common/deploy';
import type { CloudTransport } from '../services/cloud';
import { exportList } from '../services/listExport';
import type { LocalStore } from '../services/store';
import type { UploadTransport } from '../services/upload';
import type { FamilyHandlers } from './family';

export function cloudHandlers(deployment: Deployment, cloud: CloudTransport, uploads: UploadTransport, store: LocalStore): FamilyHandlers<typeof cloudRequests, unknown> {
  return {
    getDeployment: () => uiDeployment(deployment),
    cloudRequest: (arg) => cloud.request(arg),
    cloudExportList: (arg) => exportList(cloud, store, arg),
    cloudUpload: (arg) => uploads.upload(arg),
  };
}
