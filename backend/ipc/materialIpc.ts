import {
  createBidGenMaterialStore,
  type BidGenMaterialStore,
} from '../services/bidGeneration/letters/materials/materialStore.ts';
import type { MaterialParser } from '../services/bidGeneration/letters/materials/materialIngest.ts';
import type { ParseApp } from '../services/import/documentParse.ts';
import type { IpcMain } from '../shell/ipc.ts';
import type { ChannelReply } from '../../common/wire/channels.ts';
import { isRecord } from '../../common/wire/records.ts';
import { messageOf } from '../../common/wire/errors.ts';
import { lazyPackage } from '../utils/codeCache/lazyPackages.ts';
import { getUserDataPath } from '../utils/files/paths.ts';

/** The upload parser, loaded with the first parse. */
const materialIngest = lazyPackage(
  'material ingest',
  () => import('../services/bidGeneration/letters/materials/materialIngest.ts'),
);

/** What a thrown error of each material channel is answered with, in front of its message. */
export const MATERIAL_FAILURE_PREFIXES = Object.freeze({
  'material:library-get': '素材库读取失败：',
  'material:library-add-uploaded': '素材入库失败：',
  'material:library-update': '素材保存失败：',
  'material:library-remove': '素材删除失败：',
  'material:library-import-builtin': '内置素材装载失败：',
  'material:parse-upload': '文件解析失败：',
});

type MaterialChannel = keyof typeof MATERIAL_FAILURE_PREFIXES;

/** The material library in the user's data folder. */
export const createMaterialLibrary = (app: ParseApp): BidGenMaterialStore =>
  createBidGenMaterialStore({ userDataPath: getUserDataPath(app) });

export interface MaterialIpcDeps {
  ipc: IpcMain;
  app: ParseApp;
  materialStore: BidGenMaterialStore;
  fileService: MaterialParser;
  configStore: { load(): unknown };
  /** Only a file that a dialog of this run answered with is parsed. */
  isPathAllowed: (filePath: string) => boolean;
}

const member = (payload: unknown, key: string): unknown =>
  isRecord(payload) && Object.hasOwn(payload, key) ? payload[key] : undefined;

/** Six channels over the one material store; each answers a result object and never rejects. */
export function registerMaterialIpc(deps: MaterialIpcDeps): void {
  const { ipc, app, materialStore: store, fileService, configStore, isPathAllowed } = deps;
  // every material reply admits the failure answer below
  const handle = <Channel extends MaterialChannel>(
    channel: Channel,
    call: (payload: unknown) => ChannelReply<Channel> | Promise<ChannelReply<Channel>>,
  ): void => {
    ipc.handle(channel, async (_event, payload) => {
      try {
        return await call(payload);
      } catch (error) {
        return { success: false, message: `${MATERIAL_FAILURE_PREFIXES[channel]}${messageOf(error)}` };
      }
    });
  };

  handle('material:library-get', () => ({ success: true, container: store.load(), meta: store.getMeta() }));
  handle('material:library-add-uploaded', (list) => store.addUploaded(list));
  handle('material:library-update', (payload) => store.updateItem(member(payload, 'id'), member(payload, 'patch')));
  handle('material:library-remove', (payload) =>
    store.removeItem(isRecord(payload) && Object.hasOwn(payload, 'id') ? payload.id : payload),
  );
  handle('material:library-import-builtin', () => store.importBuiltin());
  handle('material:parse-upload', async (payload) =>
    (await materialIngest.load()).parseUploadForMaterials({
      app,
      fileService,
      configStore,
      filePath: member(payload, 'filePath'),
      isPathAllowed,
    }),
  );
}
