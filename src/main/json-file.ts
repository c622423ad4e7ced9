export { JsonFile, type JsonFileDependencies, type JsonFileSystem } from "@vantrel/core/json-file";
