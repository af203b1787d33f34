export { toAssetPath } from '../../../common/app/assetUrl.ts';
