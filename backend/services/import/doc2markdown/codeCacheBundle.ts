// The code-cache bundle loader lives with the utilities, below the model toolkit that loads one too.
export * from '../../../utils/codeCacheBundle.ts';
