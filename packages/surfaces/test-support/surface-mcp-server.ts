// The surface tools served over this process's standard streams, on a
// service held in memory: the peer of the MCP client tests.
import { builtinPlugin } from "@vantrel/nodes";
import { serveMcp } from "../src/mcp/server";
import { SqliteSurfaceRepository } from "../src/sqlite/repository";
import { SurfaceService } from "../src/service/service";
import { surfaceTools } from "../src/tools/tools";

const service = new SurfaceService({ repository: SqliteSurfaceRepository.open(":memory:"), workflowPlugins: () => [builtinPlugin("test")] });
const tools = surfaceTools(service, { author: () => ({ kind: "agent", id: "test-agent", name: "Test agent" }), scope: () => ({ conversationId: "c1" }), defaultCapabilities: ["edit"] });
await serveMcp(process.stdin, process.stdout, tools);
