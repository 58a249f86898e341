export { catalogueDocuments } from './catalogue';
