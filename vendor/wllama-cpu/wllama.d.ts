// The same wllama release as the package, built again (BUILD.md): its types are the package's.
export * from '@wllama/wllama';
