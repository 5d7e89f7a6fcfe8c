import { APP_ID } from '@/config'
import { nativePackageToStart, startNativePackage } from '@/platform/nativePackage'

// In the device's shell a newer update package kept on the device starts in place of this build;
// this build starts when there is none or when it fails its check.
const pkg = nativePackageToStart({ app_id: APP_ID, version: __APP_VERSION__, code: Number(__APP_VERSION_CODE__) })
void (pkg ? startNativePackage(pkg) : Promise.resolve(false)).then((started) => {
  if (!started) return import('./main')
})
