// A utility process for the fork tests: echoes each message back, and on
// "ignore-term" stops answering SIGTERM, as a stuck process would.
process.title = process.env.VANTREL_SERVICE_NAME ?? "utility";
process.on("message", (message) => {
  if (message === "ignore-term") {
    process.on("SIGTERM", () => undefined);
    process.send("ignoring");
    return;
  }
  process.send({ echo: message, title: process.title, args: process.argv.slice(2) });
});
process.on("disconnect", () => process.exit(0));
