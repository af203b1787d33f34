export { toAssetPath } from '../../../common/assetUrl.ts';
