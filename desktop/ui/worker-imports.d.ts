// Vite's inline worker import: a constructor that starts the bundled worker from a blob URL.
declare module '*?worker&inline' {
  const WorkerFactory: new (options?: { name?: string }) => Worker;
  export default WorkerFactory;
}
