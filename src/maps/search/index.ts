export * from './arabicSearch';
export * from './gazetteer';
