// The two database engines the server runs on. The connection picks one and the migrations write
// their SQL for it, so the name of the engine sits below both.

export type Engine = 'sqlite' | 'postgres';
