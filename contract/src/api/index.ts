// The endpoint table and its building blocks (zod schemas): the server's side of the contract.
export * from './define';
export * from './fields';
export { contract } from './table';
