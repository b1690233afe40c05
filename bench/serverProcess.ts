import { fork, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

/** A process of serve.ts: its port, the CPU time it has used so far (µs), and how to end it. */
export interface ServerProcess {
  port: number
  cpu(): Promise<number>
  kill(): void
}

export function serverProcess(args: string[], env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'serve.ts'), args, {
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`The bench server stopped (${code})`)))
    child.once('message', (message: { port: number }) => {
      resolve({
        port: message.port,
        cpu: () =>
          new Promise((answer) => {
            child.once('message', (reply: { cpu: number }) => answer(reply.cpu))
            child.send('cpu')
          }),
        kill: () => child.kill(),
      })
    })
  })
}
