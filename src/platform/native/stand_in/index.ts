export { installNativeStandIn, failDeviceKeyVariable, type NativeStandIn, type NativeStandInOptions } from './native_stand_in.ts';
