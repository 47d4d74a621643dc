// The program's confirm box: titled "提示", with "确定" and "取消" and a
// warning icon, answering true for "确定" and false for "取消" or a closed box.
import { ElMessageBox } from 'element-plus';

export function confirmBox(message: string): Promise<boolean> {
  return ElMessageBox.confirm(message, '提示', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  );
}
