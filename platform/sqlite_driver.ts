// What plain Node resolution (tsx, node) finds: the Node driver. Metro takes .native or .web.
export * from './sqlite_driver.node';
